// Plugs the app's services into the shell. Each service adds its own registration here as it lands.
import '@/coach/register'
import '@/sync/register'
import '@/reminders/register'

export {}
