// In-memory platform for unit tests: every call is recorded in `calls`, and answers to questions
// (modals, action sheets, image picks, clipboard reads) come from `script`, first in first out.
import type {
  ActionSheetResult,
  AppleLoginResult,
  AppleUserInfo,
  PickTextResult,
  AppHooks,
  CalendarAccess,
  CalendarEventRequest,
  ChooseImageResult,
  NotificationPermission,
  PushAvailability,
  PushSubscriptionInfo,
  ImageInfo,
  KvStore,
  SessionStore,
  ModalResult,
  Platform,
  SystemInfo,
} from '../platform'
import { PageStackCore } from '../page-stack'
import { createEventBus } from '../event-bus'
import { adopt } from '../kv-engine'

export interface RecordedCall {
  api: string
  args: unknown[]
}

export interface MemoryScript {
  modal: ModalResult[]
  actionSheet: ActionSheetResult[]
  chooseImage: ChooseImageResult[]
  clipboardText: string
  imageInfo: Record<string, ImageInfo>
  /** Paths whose move into the permanent area fails. */
  failSave: Set<string>
  /** Makes every kv write raise, as a full store does. */
  kvFull: boolean
  /** A sheet, dialog or picker is open over the page (`ui.overlayOpen`). */
  overlayOpen: boolean
  openUrlFails: boolean
  /** The device has no motion sensor: `motion.start` resolves false. */
  noMotion: boolean
  /** What the installer offers; a prompt that is accepted turns it into 'installed'. */
  install: 'prompt' | 'manual' | 'installed' | 'none'
  online: boolean
  /** Names whose writing into the file area fails (`*` for every name). */
  failWrite: Set<string>
  /** The album refuses: `saveImageFile` rejects with this message ('' rejects without one). */
  albumError: string | undefined
  /** Answers of the share sheet, first in first out; none left means shared. */
  shareResults: Array<{ ok: true } | { ok: false; msg: string }>
  /** The device has no share sheet for files: `shareImageFile` rejects. */
  noShareSheet: boolean
  /** The device has a share sheet for links; answers of it, first in first out (none left: shared). */
  linkShareSheet: boolean
  linkShareResults: Array<{ ok: true } | { ok: false; msg: string }>
  /** Local notifications: whether they can be scheduled ahead, the permission state and its answer. */
  notify: {
    canSchedule: boolean
    permission: NotificationPermission
    /** Permission after `requestPermission`. */
    answer: NotificationPermission
    /** Payload keys whose scheduling is refused; `all` refuses every one. */
    failKeys: Set<string>
    /** Web Push: absent leaves the platform without it; else what it answers, and whether subscribing fails. */
    push?: { availability: PushAvailability; failSubscribe?: boolean; subscribed?: PushSubscriptionInfo | null }
    failAll: boolean
  }
  /** The device calendar: whether it exists, the access answer, a default calendar, refused or raising saves. */
  calendar: {
    available: boolean
    access: CalendarAccess
    hasDefault: boolean
    /** Titles whose save returns false. */
    refuseTitles: Set<string>
    /** Titles whose save raises with this message. */
    throwTitles: Map<string, string>
  }
  /** Calendar files: the stage where writing stops, an open request that raises or fails later, sharing. */
  calendarFiles: {
    failStage?: 'dir' | 'create' | 'writer' | 'write'
    openThrows: boolean
    openFailsLater: boolean
    canShare: boolean
  }
  /** Clipboard calls that fail. */
  clipboardFails: { read: boolean; write: boolean }
  /** Saving a document fails. */
  saveDocumentFails: boolean
  /** Which ways of handing a document over the platform offers. */
  canShareFile: boolean
  canOpenFile: boolean
  /** Answers of the file picker, first in first out; cancelled when empty. */
  pickText: PickTextResult[]
  /** Answers of `documents.pickFile`, first in first out; none left means cancelled. */
  pickFile: Array<{ type: 'chosen'; name: string; blob: Blob } | { type: 'cancelled' }>
  /** Apple sign-in: whether it exists, the sign-in answers and the user information after it. */
  appleAvailable: boolean
  /** Texts the camera reads, one per scan (null: the user closed it); none left reads as closed. */
  scans: Array<string | null>
  /** The device has a camera to read codes with. */
  canScan: boolean
  appleLogin: AppleLoginResult[]
  /** Information read after a sign-in; an Error makes the read fail. */
  appleInfo: Array<AppleUserInfo | Error>
}

export interface MemoryPlatform extends Platform {
  calls: RecordedCall[]
  /** Saved documents: path → text. */
  documents_: Map<string, string>
  /** Binary documents saved: path → bytes. */
  savedBlobs_: Map<string, Blob>
  script: MemoryScript
  data: Map<string, string>
  /** What the session store holds (form drafts), as JSON texts. */
  sessionData: Map<string, string>
  files_: Map<string, string>
  /** Notifications handed over, in order. */
  scheduled: Array<{ delaySec: number; title: string; body: string; payload?: Record<string, string> }>
  /** Events saved into the device calendar, in order. */
  calendarEvents: CalendarEventRequest[]
  /** Calendar files written: path → text. */
  calendarFiles_: Map<string, string>
  pageCore: PageStackCore
  appHooks: AppHooks
  systemInfo: SystemInfo
  exited: boolean
  /** Calls of one api, in order. */
  callsOf(api: string): unknown[][]
  /** Delivers one motion sample to the running listener; false when the sensor is not started. */
  emitMotion(x: number, y: number, z: number): boolean
}

export interface MemoryOptions {
  titleOf?: (route: string) => string
  isRoute?: (route: string) => boolean
  system?: Partial<SystemInfo>
}

export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const calls: RecordedCall[] = []
  const record = (api: string, ...args: unknown[]) => calls.push({ api, args })
  const data = new Map<string, string>()
  const files = new Map<string, string>()
  const blobs = new Map<string, Blob>()
  const savedBlobs = new Map<string, Blob>()
  const script: MemoryScript = {
    modal: [],
    actionSheet: [],
    chooseImage: [],
    clipboardText: '',
    imageInfo: {},
    failSave: new Set(),
    kvFull: false,
    overlayOpen: false,
    openUrlFails: false,
    noMotion: false,
    install: 'none',
    online: true,
    failWrite: new Set(),
    albumError: undefined,
    shareResults: [],
    noShareSheet: false,
    linkShareSheet: false,
    linkShareResults: [],
    notify: { canSchedule: true, permission: 'granted', answer: 'granted', failKeys: new Set(), failAll: false },
    calendar: { available: true, access: 'granted', hasDefault: true, refuseTitles: new Set(), throwTitles: new Map() },
    calendarFiles: { openThrows: false, openFailsLater: false, canShare: true },
    clipboardFails: { read: false, write: false },
    saveDocumentFails: false,
    canShareFile: true,
    canOpenFile: true,
    pickText: [],
    pickFile: [],
    appleAvailable: false,
    scans: [],
    canScan: true,
    appleLogin: [],
    appleInfo: [],
  }
  const calendarFiles = new Map<string, string>()
  const scheduled: MemoryPlatform['scheduled'] = []
  const calendarEvents: CalendarEventRequest[] = []
  const documents = new Map<string, string>()
  let motionListener: ((x: number, y: number, z: number) => void) | undefined
  let fileSeq = 0

  /** The value last read of each key, with the text it was read from. */
  const parsed = new Map<string, { raw: string; value: unknown }>()
  const kv: KvStore = {
    get(key) {
      const raw = data.get(key)
      if (raw === undefined) return undefined
      // frozen and handed out again until the key changes, as the web store does, so a caller changing
      // a read value fails here too and a caller comparing reads sees what the web store would show
      const last = parsed.get(key)
      if (last && last.raw === raw) return last.value
      const value = adopt(JSON.parse(raw))
      parsed.set(key, { raw, value })
      return value
    },
    set(key, value) {
      record('kv.set', key)
      if (script.kvFull) throw new Error('QuotaExceededError: store full')
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      record('kv.remove', key)
      data.delete(key)
    },
    keys: () => [...data.keys()],
  }

  const sessionData = new Map<string, string>()
  const session: SessionStore = {
    get: (key) => {
      const raw = sessionData.get(key)
      return raw === undefined ? undefined : JSON.parse(raw)
    },
    set: (key, value) => void sessionData.set(key, JSON.stringify(value)),
    remove: (key) => void sessionData.delete(key),
  }

  const pageCore = new PageStackCore({
    titleOf: options.titleOf ?? (() => ''),
    isRoute: options.isRoute ?? (() => true),
  })
  const pages = {
    navigateTo: (url: string) => (record('pages.navigateTo', url), pageCore.navigateTo(url)),
    navigateBack: (delta?: number) => (record('pages.navigateBack', delta ?? 1), pageCore.navigateBack(delta)),
    redirectTo: (url: string) => (record('pages.redirectTo', url), pageCore.redirectTo(url)),
    reLaunch: (url: string) => (record('pages.reLaunch', url), pageCore.reLaunch(url)),
    currentRoute: () => pageCore.currentRoute(),
    pages: () => pageCore.pages(),
    attach: pageCore.attach.bind(pageCore),
    requestBack: () => (record('pages.requestBack'), pageCore.requestBack()),
    setNavigationBarTitle: (title: string) => (record('pages.setNavigationBarTitle', title), pageCore.setNavigationBarTitle(title)),
  }

  const systemInfo: SystemInfo = {
    platform: 'web',
    osName: 'test',
    osVersion: '1',
    locale: 'zh-CN',
    language: 'zh-Hans',
    system: 'test 1',
    windowWidth: 375,
    windowHeight: 812,
    appVersion: '1.0.19',
    ...options.system,
  }

  const p: MemoryPlatform = {
    calls,
    script,
    data,
    files_: files,
    scheduled,
    calendarEvents,
    calendarFiles_: calendarFiles,
    documents_: documents,
    savedBlobs_: savedBlobs,
    pageCore,
    appHooks: {},
    systemInfo,
    exited: false,
    callsOf: (api) => calls.filter((c) => c.api === api).map((c) => c.args),
    emitMotion: (x, y, z) => (motionListener ? (motionListener(x, y, z), true) : false),
    kv,
    session,
    installer: {
      available: () => script.install,
      prompt: async () => {
        record('installer.prompt')
        if (script.install !== 'prompt') return 'unavailable'
        script.install = 'installed'
        return 'accepted'
      },
      onChange: () => () => undefined,
    },
    network: {
      online: () => script.online,
      onChange: () => () => undefined,
    },
    sessionData,
    pages,
    lifecycle: {
      setAppHooks(hooks) {
        p.appHooks = hooks
      },
      exitApp() {
        record('lifecycle.exitApp')
        p.exited = true
      },
    },
    events: (() => {
      const bus = createEventBus()
      return {
        on: bus.on,
        off: bus.off,
        emit: (name: string, payload?: unknown) => (record('events.emit', name, payload), bus.emit(name, payload)),
      }
    })(),
    ui: {
      toast: (o) => record('ui.toast', o),
      hideToast: () => record('ui.hideToast'),
      modal: async (o) => (record('ui.modal', o), script.modal.shift() ?? { confirm: false, cancel: true }),
      actionSheet: async (o) => (record('ui.actionSheet', o), script.actionSheet.shift() ?? { tapIndex: -1 }),
      showLoading: (o) => record('ui.showLoading', o),
      hideLoading: () => record('ui.hideLoading'),
      overlayOpen: () => script.overlayOpen,
    },
    system: () => systemInfo,
    clipboard: {
      setText: async (text) => {
        record('clipboard.setText', text)
        if (script.clipboardFails.write) throw new Error('clipboard refused')
        script.clipboardText = text
      },
      getText: async () => {
        record('clipboard.getText')
        if (script.clipboardFails.read) throw new Error('clipboard refused')
        return script.clipboardText
      },
    },
    images: {
      chooseImage: async (o) => (record('images.chooseImage', o), script.chooseImage.shift() ?? { type: 'cancelled' }),
      getImageInfo: async (path) => {
        record('images.getImageInfo', path)
        const info = script.imageInfo[path]
        if (!info) throw new Error('no such image')
        return info
      },
      previewImage: (o) => record('images.previewImage', o),
    },
    files: {
      saveFile: async (temp) => {
        record('files.saveFile', temp)
        if (script.failSave.has(temp)) throw new Error('save failed')
        const path = `/files/m${++fileSeq}.jpg`
        files.set(path, `data:image/jpeg;base64,${btoa(temp)}`)
        return path
      },
      writeFile: async (name, blob) => {
        record('files.writeFile', name)
        if (script.failWrite.has(name) || script.failWrite.has('*')) throw new Error('write failed')
        const path = `/files/${name}`
        files.set(path, `data:${blob.type};base64,`)
        blobs.set(path, blob)
        return path
      },
      read: async (path) => {
        record('files.read', path)
        const b = blobs.get(path)
        if (b) return b
        const d = files.get(path)
        if (d === undefined) throw new Error('no such file')
        const [head, data] = d.split(',')
        const bytes = Uint8Array.from(atob(data ?? ''), (c) => c.charCodeAt(0))
        return new Blob([bytes], { type: /data:([^;]+)/.exec(head)?.[1] ?? '' })
      },
      readAsDataUrl: async (path) => {
        record('files.readAsDataUrl', path)
        const d = files.get(path)
        if (d === undefined) throw new Error('no such file')
        return d
      },
      displayUrl: async (path) => files.get(path) ?? (path.startsWith('/files/') ? '' : path),
      remove: async (path) => {
        record('files.remove', path)
        files.delete(path)
        blobs.delete(path)
      },
    },
    opener: {
      openUrl: (url, onFail) => {
        record('opener.openUrl', url)
        if (script.openUrlFails) onFail?.('unsupported')
      },
      makePhoneCall: async (n) => (record('opener.makePhoneCall', n), true),
    },
    links: {
      appAddress: () => 'https://pistari.test/',
      canShare: () => script.linkShareSheet,
      share: async (o) => {
        record('links.share', o)
        if (!script.linkShareSheet) throw new Error('share sheet unavailable')
        return script.linkShareResults.shift() ?? { ok: true }
      },
    },
    gallery: {
      saveImageFile: async (path, name) => {
        record('gallery.saveImageFile', ...(name ? [path, name] : [path]))
        if (script.albumError !== undefined) throw script.albumError ? new Error(script.albumError) : new Error()
      },
      shareImageFile: async (o) => {
        record('gallery.shareImageFile', o)
        if (script.noShareSheet) throw new Error('share sheet unavailable')
        return script.shareResults.shift() ?? { ok: true }
      },
    },
    notifications: {
      canSchedule: () => script.notify.canSchedule,
      schedule: async (n) => {
        record('notifications.schedule', n)
        if (!script.notify.canSchedule) throw new Error('no notification service')
        if (script.notify.failAll || script.notify.failKeys.has(n.payload?.key ?? '')) throw new Error('refused')
        scheduled.push({ delaySec: n.delaySec, title: n.title, body: n.body, payload: n.payload })
      },
      permission: () => script.notify.permission,
      requestPermission: async () => {
        record('notifications.requestPermission')
        script.notify.permission = script.notify.answer
        return script.notify.permission
      },
      showNow: async (n) => (record('notifications.showNow', n), script.notify.permission === 'granted'),
      get push() {
        const push = script.notify.push
        if (!push) return undefined
        return {
          availability: () => push.availability,
          subscribe: async (key: string) => {
            record('notifications.push.subscribe', key)
            if (push.failSubscribe || push.availability !== 'ok') throw new Error('push refused')
            push.subscribed = { endpoint: 'https://fcm.googleapis.com/fcm/send/memory-' + key.length, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } }
            return push.subscribed
          },
          unsubscribe: async () => {
            record('notifications.push.unsubscribe')
            push.subscribed = null
          },
        }
      },
    },
    calendar: {
      available: () => script.calendar.available,
      requestAccess: async () => (record('calendar.requestAccess'), script.calendar.access),
      openDefault: () => {
        record('calendar.openDefault')
        if (!script.calendar.hasDefault) return undefined
        return {
          saveEvent: (e) => {
            const thrown = script.calendar.throwTitles.get(e.title)
            if (thrown !== undefined) throw new Error(thrown)
            if (script.calendar.refuseTitles.has(e.title)) return false
            calendarEvents.push(e)
            return true
          },
          close: () => record('calendar.close'),
        }
      },
    },
    calendarFiles: {
      write: async (name, text) => {
        record('calendarFiles.write', name)
        const stage = script.calendarFiles.failStage
        if (stage) return { ok: false, stage, msg: `${stage} failed` }
        const path = `file:///documents/${name}`
        calendarFiles.set(path.replace('file://', ''), text)
        return { ok: true, path }
      },
      open: (path, onFail, name) => {
        record('calendarFiles.open', ...(name ? [path, name] : [path]))
        if (script.calendarFiles.openThrows) throw new Error('no opener')
        if (script.calendarFiles.openFailsLater) setTimeout(onFail, 0)
      },
      share: (path, onFail) => {
        record('calendarFiles.share', path)
        if (!script.calendarFiles.canShare) onFail()
      },
    },
    documents: {
      saveText: async (name, text) => {
        record('documents.saveText', name)
        if (script.saveDocumentFails) return { ok: false, msg: 'disk full' }
        const path = `/documents/${name}`
        documents.set(path, typeof text === 'string' ? text : await text.text())
        return { ok: true, path }
      },
      shareFile: (path) => (record('documents.shareFile', path), script.canShareFile),
      openFile: (path) => (record('documents.openFile', path), script.canOpenFile),
      canPickText: () => true,
      pickText: async (accept) => (record('documents.pickText', accept), script.pickText.shift() ?? { type: 'cancelled' }),
      pickFile: async (accept) => (record('documents.pickFile', accept), script.pickFile.shift() ?? { type: 'cancelled' }),
      saveBlob: async (name, blob) => {
        record('documents.saveBlob', name)
        if (script.saveDocumentFails) return { ok: false, msg: 'disk full' }
        const path = `/documents/${name}`
        savedBlobs.set(path, blob)
        return { ok: true, path }
      },
    },
    apple: {
      available: () => script.appleAvailable,
      login: async () => {
        record('apple.login')
        return script.appleLogin.shift() ?? { ok: false, error: { code: 1001, message: 'cancelled' } }
      },
      getUserInfo: async () => {
        record('apple.getUserInfo')
        const info = script.appleInfo.shift()
        if (!info || info instanceof Error) throw info ?? new Error('not signed in')
        return info
      },
    },
    scanner: {
      available: () => script.canScan,
      scanQr: async () => (record('scanner.scanQr'), script.scans.shift() ?? null),
    },
    motion: {
      start: async (onSample) => {
        record('motion.start')
        if (script.noMotion) return false
        motionListener = onSample
        return true
      },
      stop: () => {
        record('motion.stop')
        motionListener = undefined
      },
    },
  }
  return p
}
