/*
 * Covers both ways of adding the app to the home screen: the browser's own dialog, and written
 * steps where the user does it by hand. The memory platform is told which one applies and records
 * the dialogs and toasts shown.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useInstallEntry } from './install'

const mem = () => platform as unknown as MemoryPlatform
/**
 * The entry registers a clean-up with the current Vue scope, so it is created inside one.
 */
const inScope = () => effectScope().run(() => useInstallEntry())!

describe('the add-to-home-screen entry', () => {
  it('opens the browser’s install dialog where there is one, and hides once installed', async () => {
    // Set before the entry is created, because the mode is read at that moment.
    mem().script.install = 'prompt'
    const entry = inScope()
    expect(entry.mode.value).toBe('prompt')
    await entry.install()
    expect(mem().callsOf('installer.prompt')).toHaveLength(1)
    expect(entry.mode.value).toBe('installed')
    expect(mem().callsOf('ui.toast').map(([o]) => (o as { title: string }).title)).toEqual(['已添加到主屏幕'])
  })

  it('tells an iOS user how to add the app by hand', async () => {
    mem().script.install = 'manual'
    mem().script.modal.push({ confirm: true, cancel: false })
    await inScope().install()
    // Manual mode returns after the instructions, without reaching the browser's prompt.
    expect(mem().callsOf('installer.prompt')).toHaveLength(0)
    expect((mem().callsOf('ui.modal')[0][0] as { title: string }).title).toBe('添加到主屏幕')
  })
})
