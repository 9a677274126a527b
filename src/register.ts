// Plugs the app's services into the shell. Each service adds its own registration here as it lands.
//
// The course-ending check comes with the app's first script. Cloud sync and the reminders are not needed
// to draw the entry page: their code (a third of that script) is a script of its own, which the app loads
// once the entry page is mounted (`loadServices`); the launch and every navigation wait for it, as for
// the store's lists, so no page and no launch step runs without them.
import '@/coach/register'

let loading: Promise<void> | undefined

/** Loads and plugs in cloud sync and the reminders (once); a failure is reported and leaves the app without them. */
export function loadServices(): Promise<void> {
  loading ??= Promise.all([import('@/sync/register'), import('@/reminders/register')]).then(
    () => undefined,
    // the app still keeps and shows its data, as it does where a service is not built
    (e: unknown) => console.error('[services] cloud sync and the reminders could not be loaded', e),
  )
  return loading
}
