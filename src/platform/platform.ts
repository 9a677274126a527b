// Contracts of every platform service the app uses. Domain code and page models only ever talk to
// these interfaces, through `platform` from `./index`; `web/` and `memory/` implement them.

/** Synchronous key-value store of JSON values. `set` raises when the store refuses the write (full). */
export interface KvStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export type Query = Record<string, string>

/** What a page may hand to the stack so that the stack can call it at the right moments. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /**
   * The user asks to go back (the navigation bar's arrow, the browser's or the phone's back). Returning true
   * means the page handles it itself (it asks first, then goes back when the user agrees).
   */
  onBackPress?(): boolean
}

export interface PageEntry {
  /** Unique per opened page, so the same route may be open twice. */
  key: number
  /** Route without the leading slash, e.g. "pages/students/students". */
  route: string
  query: Query
  /** Title shown in the navigation bar; starts as the route table's title. */
  title: string
  hooks: PageHooks
  /** Set once the page has received onLoad. */
  loaded: boolean
}

export interface PageStack {
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  /** Route of the top page ("pages/x/x", no slash), or '' when the stack is empty. */
  currentRoute(): string
  /** The pages, bottom first. */
  pages(): readonly PageEntry[]
  /** Called by a page once it is built; delivers onLoad and, for the top page, onShow. */
  attach(key: number, hooks: PageHooks): void
  setNavigationBarTitle(title: string): void
  /** The user's back: the top page may take it over (`onBackPress`), otherwise one page back. */
  requestBack(): void
}

/** Values that outlive a reload of the app but not the end of the session (form drafts). */
export interface SessionStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

export interface EventBus {
  on(name: string, fn: (payload?: unknown) => void): void
  off(name: string, fn?: (payload?: unknown) => void): void
  emit(name: string, payload?: unknown): void
}

export interface ToastOptions {
  title: string
  /** 'success' shows a tick; 'none' shows the text alone. Default 'none'. */
  icon?: 'success' | 'none'
  /** Milliseconds, default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Shows an input field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** The kind of input an editable dialog shows: text (default) or a time of day (HH:MM). */
  inputType?: 'text' | 'time'
  /** Tappable lines between the content and the buttons; tapping one answers with its `itemIndex`. */
  items?: string[]
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
  /** The tapped line of `items` (confirm and cancel both false). */
  itemIndex?: number
}

/** `tapIndex` is -1 when the sheet was dismissed. */
export interface ActionSheetResult {
  tapIndex: number
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(options: { itemList: string[]; itemColor?: string }): Promise<ActionSheetResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Something is open over the page: a dialog, an action sheet, a picker, a sheet, a viewer or a loading mask. */
  overlayOpen(): boolean
}

export interface SystemInfo {
  /** 'web', 'ios', 'android' or 'devtools'. */
  platform: string
  osName: string
  osVersion: string
  /** The platform's current locale, e.g. "zh-CN"; may be empty. */
  locale: string
  /** The system language, e.g. "zh-Hans"; may be empty. */
  language: string
  /** The operating-system text, e.g. "iOS 17.2". */
  system: string
  windowWidth: number
  windowHeight: number
  appVersion: string
}

export interface Clipboard {
  setText(text: string): Promise<void>
  getText(): Promise<string>
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

/** A cancelled pick is `{ type: 'cancelled' }`, not an error. */
export type ChooseImageResult = { type: 'chosen'; tempFilePaths: string[] } | { type: 'cancelled' }

export interface ImageInfo {
  width: number
  height: number
}

export interface Images {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  getImageInfo(path: string): Promise<ImageInfo>
  previewImage(options: { urls: string[]; current?: string }): void
}

/**
 * The app's permanent file area. Stored paths look like "/files/<name>"; only this module turns them into
 * something displayable. Temporary paths come from the image picker or from drawing.
 */
export interface Files {
  /** Moves a temporary file into the permanent area and resolves to its stored path; rejects on failure. */
  saveFile(tempPath: string): Promise<string>
  /** Writes binary data (a JPEG, a document) under a name of the permanent area; resolves to the stored path. */
  writeFile(name: string, data: Blob): Promise<string>
  readAsDataUrl(path: string): Promise<string>
  /** The bytes of a stored or temporary file; rejects when it is gone. */
  read(path: string): Promise<Blob>
  /** A URL an <img> can show for a stored or temporary path; '' when the file is gone. */
  displayUrl(path: string): Promise<string>
  remove(path: string): Promise<void>
}

export interface Opener {
  /** Opens a URL outside the app; calls `onFail` only when the platform really could not open it. */
  openUrl(url: string, onFail?: (reason: string) => void): void
  makePhoneCall(phoneNumber: string): Promise<boolean>
}

export interface Lifecycle {
  setAppHooks(hooks: AppHooks): void
  /** The app leaves: on the web, a closed screen with a way back. */
  exitApp(): void
}

/**
 * The device's motion sensor. Samples are the acceleration on x, y, z as the device reports it
 * (m/s², gravity included, on the web). `start` resolves false when there is no sensor or it cannot start.
 */
export interface Motion {
  start(onSample: (x: number, y: number, z: number) => void): Promise<boolean>
  stop(): void
}

/** What the share sheet answered: shared, or not (closed by the user: a message containing "cancel"). */
export type ShareResult = { ok: true } | { ok: false; msg: string }

/** The photo album and the system share sheet, for image files of the permanent area. */
export interface Gallery {
  /**
   * Puts a stored image into the photo album. The web has no album: the browser downloads the file under
   * the name given (else the file's own). Rejects with the platform's message when it cannot.
   */
  saveImageFile(path: string, name?: string): Promise<void>
  /** Opens the share sheet for a stored image with a summary text; rejects when the device has no share sheet for files. */
  shareImageFile(options: { path: string; summary: string; name?: string }): Promise<ShareResult>
}

/** Links that open this app (hand-off links), and the system share sheet for a link. */
export interface Links {
  /** The address this app is opened at; a link is it with its data after "#". */
  appAddress(): string
  /** Whether the device has a share sheet for a text with a link. */
  canShare(): boolean
  /** Opens the share sheet with the link; rejects when there is none. */
  share(options: { title: string; text: string; url: string }): Promise<ShareResult>
}

/** A notification handed to the device to fire later, even with the app closed. */
export interface LocalNotificationRequest {
  /** Seconds from now, at least 1. */
  delaySec: number
  title: string
  body: string
  /** The system's notification sound. */
  sound: 'system'
  /** Travels with the notification; nothing in the app reads it back. */
  payload?: Record<string, string>
}

/** 'unsupported' where the device has no notifications at all. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** The device's local notification service. */
export interface Notifications {
  /** Whether notifications can be scheduled ahead of time (a browser cannot). */
  canSchedule(): boolean
  /** Schedules one notification next to the earlier ones; rejects when the device refuses it. */
  schedule(request: LocalNotificationRequest): Promise<void>
  permission(): NotificationPermission
  /** Asks the user for permission where the platform asks (Android 13+, iOS with alert, sound and badge). */
  requestPermission(): Promise<NotificationPermission>
  /** Shows a notification at once; false when permission is missing or the platform cannot. */
  showNow(request: Omit<LocalNotificationRequest, 'delaySec'>): Promise<boolean>
  /** Web Push, which reaches a closed app through the sync service; absent where the platform has no such road. */
  push?: PushChannel
}

/** A browser's push subscription as the sync service stores it. */
export interface PushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Why push can't be used here: 'unsupported' (no service worker or PushManager), 'not-installed' (iOS
 * offers push only to an app added to the home screen).
 */
export type PushAvailability = 'ok' | 'unsupported' | 'not-installed'

export interface PushChannel {
  availability(): PushAvailability
  /** Subscribes with the service's VAPID public key (base64url); rejects when the browser refuses. */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionInfo>
  /** Ends the browser's subscription, if there is one. */
  unsubscribe(): Promise<void>
}

/** One event for the device calendar. Times are milliseconds since the epoch. */
export interface CalendarEventRequest {
  title: string
  location?: string
  notes: string
  startMs: number
  endMs: number
  /** Alarm offset relative to the start, in whole seconds (negative: before the start). */
  alarmOffsetSec?: number
}

/**
 * Access answer of the device calendar: `unsupported` when the system offers no way to ask, `unavailable`
 * when the calendar store cannot be created.
 */
export type CalendarAccess = 'granted' | 'denied' | 'unsupported' | 'unavailable'

/** Writing events straight into the device's calendar (EventKit on iOS). Absent on the web. */
export interface DeviceCalendar {
  /** Whether the calendar interface can be loaded on this device. */
  available(): boolean
  requestAccess(): Promise<CalendarAccess>
  /** Opens a writing session on the default calendar for new events; undefined when there is none. */
  openDefault(): DeviceCalendarSession | undefined
}

export interface DeviceCalendarSession {
  /** Saves one event (this event only); false when the system refuses; raises on an error. */
  saveEvent(event: CalendarEventRequest): boolean
  /** Releases the native store. */
  close(): void
}

/** Where writing a file into the documents folder stopped. */
export type FileWriteStage = 'dir' | 'create' | 'writer' | 'write'

export type WriteDocumentResult = { ok: true; path: string } | { ok: false; stage: FileWriteStage; msg: string }

/**
 * Calendar files (.ics) in the app's documents folder, handed to the system to open or to share.
 */
export interface CalendarFiles {
  write(name: string, text: string): Promise<WriteDocumentResult>
  /**
   * Asks the system to open the file, offered under `name` where the platform hands it over by name (a
   * download on the web); `onFail` is called later if no handler took it. Raises when the request fails at once.
   */
  open(path: string, onFail: () => void, name?: string): void
  /** Hands the file to the share sheet; `onFail` is called when there is none or sharing fails (not when the user cancels). */
  share(path: string, onFail: () => void): void
}

/** Outcome of saving a document: the stored path, or why not. */
export type SaveDocumentResult = { ok: true; path: string } | { ok: false; msg: string }

/** A text file the user picked; `cancelled` when the picker was closed without one. */
export type PickTextResult = { type: 'chosen'; name: string; text: string } | { type: 'cancelled' }

/**
 * The app's documents folder and handing a document to the system (backups). On the web, saving is a
 * download and sharing goes through the browser's share sheet where it has one.
 */
export interface Documents {
  /**
   * Writes a text file into the documents folder (on the web: also hands it to the browser as a download).
   * A long text may come as a Blob already made of its bytes.
   */
  saveText(name: string, text: string | Blob, mimeType: string): Promise<SaveDocumentResult>
  /** Starts the system share sheet with the file; false when the platform has none or refuses at once. */
  shareFile(path: string): boolean
  /** Opens the file with the system's default handler; false when that cannot be started. */
  openFile(path: string): boolean
  /** Whether `pickText` can ask the user for a file on this platform. */
  canPickText(): boolean
  /** Lets the user choose a text file (e.g. ".json"); resolves with its name and contents. */
  pickText(accept: string): Promise<PickTextResult>
  /** Lets the user choose a file of any kind (a backup with photos is a .zip); resolves with its name and bytes. */
  pickFile(accept: string): Promise<{ type: 'chosen'; name: string; blob: Blob } | { type: 'cancelled' }>
  /** Writes a binary file into the documents folder (on the web: also a download). */
  saveBlob(name: string, blob: Blob): Promise<SaveDocumentResult>
}

export interface AppleFullName {
  givenName?: string
  familyName?: string
}

/** What a successful sign-in tells about the Apple account. */
export interface AppleUserInfo {
  openId?: string
  user?: string
  fullName?: AppleFullName
  /** The signed token the sync service checks before it links the id to a sync code. */
  identityToken?: string
}

/** A failed sign-in: `code` 1001 (or "cancel" in the text) is the user cancelling. */
export interface AppleSignInError {
  code?: number
  message: string
}

export type AppleLoginResult = { ok: true } | { ok: false; error: AppleSignInError }

/** Sign in with Apple (provider "apple"): sign in first, then read the account's information. */
export interface AppleSignIn {
  /** False where the platform cannot sign in with Apple; the app then hides every Apple row. */
  available(): boolean
  login(): Promise<AppleLoginResult>
  /** Rejects when the information cannot be read (no sign-in before it). */
  getUserInfo(): Promise<AppleUserInfo>
}

/**
 * Putting the app on the home screen. `available` is 'prompt' when the system offers its own install dialog,
 * 'manual' where the user adds it by hand (iOS Safari's "Add to Home Screen"), 'installed' when the app runs
 * from the home screen, and 'none' otherwise. `changed` is called whenever that answer may have changed.
 */
export interface Installer {
  available(): 'prompt' | 'manual' | 'installed' | 'none'
  /** Shows the system's install dialog; 'unavailable' when there is none to show. */
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'>
  onChange(changed: () => void): () => void
}

/** Whether the device has a network now, and a way to hear when that changes. */
export interface Network {
  online(): boolean
  onChange(changed: (online: boolean) => void): () => void
}

/** Reads a QR code with the device's camera. */
export interface CodeScanner {
  /** False where the platform has no camera to read codes with; the app then offers typing only. */
  available(): boolean
  /**
   * The text of the first QR code the camera sees; null when the user closed the camera or it could not
   * start. `texts` are the camera view's own words, in the user's language.
   */
  scanQr(texts: { title: string; close: string }): Promise<string | null>
}

export interface Platform {
  kv: KvStore
  session: SessionStore
  installer: Installer
  network: Network
  pages: PageStack
  lifecycle: Lifecycle
  events: EventBus
  ui: Ui
  system: () => SystemInfo
  clipboard: Clipboard
  images: Images
  files: Files
  opener: Opener
  motion: Motion
  gallery: Gallery
  links: Links
  notifications: Notifications
  calendar: DeviceCalendar
  calendarFiles: CalendarFiles
  documents: Documents
  apple: AppleSignIn
  scanner: CodeScanner
  /**
   * Gives the page a turn (pending input, timers, a frame) before long work goes on. Absent where there
   * is no input to wait for, such as tests: the work then runs straight through.
   */
  yieldToInput?(): Promise<void>
  /**
   * `fetch` carried out off the page (a worker), for requests whose answers are large: the page gets the
   * answer's bytes without the long task of taking them in. Absent where there is none: fetch serves.
   */
  fetchOffPage?: typeof fetch
  /**
   * Resolves once the page has painted what the current task changed (or shortly, when the page is hidden
   * and paints nothing): work the user does not wait to see goes after it. Absent in tests: such work runs
   * at once.
   */
  afterNextPaint?(): Promise<void>
}
