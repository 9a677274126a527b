// The user's account on this device: Apple sign-in support and deleting the account.
export * from './account'
