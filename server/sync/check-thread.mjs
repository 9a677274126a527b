// Entry of a check worker: worker threads start without the TypeScript loader the service runs under
// (tests run the service inside their own runner), so the worker registers it before loading its code.
import { register } from 'tsx/esm/api'

register()
await import('./check-thread.ts')
