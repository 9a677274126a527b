// The entry of the push part of the service worker (bundled on its own, imported by the worker's script).
import { listenForPushes } from './push-worker'

listenForPushes()
