import { expect, test, type Page } from '@playwright/test'
import { openApp, settle, shot, storedValue, topPage } from './helpers'
import { learnerDataset, toStorage } from '../fixtures/datasets'

const storedSkills = (page: Page) =>
  storedValue<Array<{ name: string; mastery: number; color: string; colorIndex?: number }> | null>(page, 'pst_skills').then((v) => v ?? [])

/** The bubble's layout width in CSS px (transforms of the float and breathe loops do not count). */
const bubbleWidth = (page: Page, name: string) =>
  topPage(page)
    .locator(`.cloud .bubble[data-name="${name}"]`)
    .evaluate((el) => (el as HTMLElement).offsetWidth)

test('unlocks skills, refuses a duplicate, resizes a bubble by dragging and deletes it', async ({ page }) => {
  await openApp(page, { role: 'learner' })
  const top = topPage(page)
  await expect(top.getByText('还没有解锁技能')).toBeVisible()

  // unlock 平行转弯 at 90 %
  await top.getByRole('button', { name: '＋ 解锁技能' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toContainText('解锁新技能')
  await sheet.locator('.chip[data-name="平行转弯"]').click()
  await sheet.getByRole('button', { name: '精通 90%' }).click()
  await expect(sheet.locator('.preview__line')).toHaveText('掌握度 90%')
  await shot(page, 'learner-add-sheet')
  await sheet.getByRole('button', { name: '🎈 生成泡泡' }).click()
  await expect(page.getByText('已解锁 平行转弯')).toBeVisible()
  await expect(sheet).toHaveCount(0)
  // the launch and the confetti run over the page while the new bubble waits to be revealed
  await expect(page.locator('.fx-launch')).toHaveCount(1)
  await expect(page.locator('.fx-confetti__piece')).toHaveCount(28)
  await expect(top.locator('.cloud .bubble[data-name="平行转弯"]')).toHaveClass(/bubble--hidden/)
  await shot(page, 'learner-launch')
  await expect(page.locator('.fx-launch')).toHaveCount(0, { timeout: 3000 })
  await expect(page.locator('.fx-confetti')).toHaveCount(0, { timeout: 3000 })
  await expect(top.locator('.cloud .bubble[data-name="平行转弯"]')).not.toHaveClass(/bubble--hidden/)

  // the preset is refused as a duplicate, from the chip and from a typed name with blanks around it
  await top.locator('.fab').click()
  await expect(sheet.locator('.chip[data-name="平行转弯"]')).toHaveClass(/chip--owned/)
  await sheet.locator('.chip[data-name="平行转弯"]').click()
  await expect(page.getByText('「平行转弯」已解锁过了')).toBeVisible()
  await expect(page.locator('.toast')).toHaveCount(0)
  await sheet.locator('.add__input').fill('  平行转弯 ')
  await sheet.getByRole('button', { name: '🎈 生成泡泡' }).click()
  await expect(page.getByText('「平行转弯」已解锁过了')).toBeVisible()
  await expect(sheet).toBeVisible()

  // a custom skill
  await sheet.locator('.add__input').fill('雪山救援')
  await sheet.getByRole('button', { name: '🎈 生成泡泡' }).click()
  await expect(page.getByText('已解锁 雪山救援')).toBeVisible()
  await expect(top.locator('.cloud .bubble')).toHaveCount(2)
  let skills = await storedSkills(page)
  expect(skills.map((s) => [s.name, s.mastery, s.colorIndex])).toEqual([
    ['平行转弯', 90, 0],
    ['雪山救援', 60, 1],
  ])
  await expect(top.locator('.cloud .bubble--hidden')).toHaveCount(0)
  await settle(page)
  await shot(page, 'learner-cloud-two')

  // dragging the slider in the detail sheet resizes the bubble behind the sheet and stores the mastery
  const before = await bubbleWidth(page, '平行转弯')
  // bubbles float without pause, so the tap does not wait for them to stand still
  await top.locator('.cloud .bubble[data-name="平行转弯"]').click({ force: true })
  await expect(sheet).toContainText('解锁于')
  await expect(sheet.locator('.mastery-bar__value')).toHaveText('90%')
  const track = sheet.locator('.mastery-bar__track')
  await settle(page) // the sheet slides in
  const box = (await track.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width * 0.9, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 6 })
  // the pointer is followed outside the track too, and the value is clamped at its left end; releasing
  // over the mask above the sheet ends the drag without closing the sheet
  await page.mouse.move(5, 150, { steps: 6 })
  await page.mouse.up()
  await expect(sheet.locator('.mastery-bar__value')).toHaveText('10%')
  await settle(page) // a closing sheet would have finished its transition by now
  await expect(sheet).toBeVisible()
  await shot(page, 'learner-detail-sheet')
  skills = await storedSkills(page)
  expect(skills[0].mastery).toBe(10)
  await expect.poll(() => bubbleWidth(page, '平行转弯')).toBeLessThan(before)
  // 100 layout units at 390 px wide: 100 × 390 / 750 = 52 px
  await expect.poll(() => bubbleWidth(page, '平行转弯')).toBe(52)

  // a tap on the track sets the tapped value
  await page.mouse.click(box.x + box.width * 0.5, y)
  await expect(sheet.locator('.mastery-bar__value')).toHaveText('55%')
  expect((await storedSkills(page))[0].mastery).toBe(55)

  // delete with confirmation: the remaining bubble takes the first position's colour class
  await sheet.getByRole('button', { name: '删除技能' }).click()
  await expect(sheet).toContainText('确定删除「平行转弯」吗？删除后不可恢复')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toContainText('拖动可改泡泡大小，立即生效')
  await sheet.getByRole('button', { name: '删除技能' }).click()
  await sheet.getByRole('button', { name: '确认删除' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(top.locator('.cloud .bubble')).toHaveCount(1)
  await expect(top.locator('.cloud .bubble[data-name="雪山救援"]')).toHaveClass(/bubble--c0/)
  expect((await storedSkills(page)).map((s) => s.name)).toEqual(['雪山救援'])
})

test('repairs stored skills on show and draws a full cloud, in English too', async ({ page }) => {
  const data = learnerDataset({ skills: 14, plans: 0, seed: 3 })
  // an old list without display fields and with a broken mastery
  const bare = data.skills.map(({ id, name, createdAt, mastery }, i) => ({ id, name, createdAt, mastery: i === 2 ? 0 : mastery }))
  await openApp(page, { role: 'learner', storage: { ...toStorage(data), pst_skills: JSON.stringify(bare) } })
  const top = topPage(page)
  await expect(top.locator('.cloud .bubble')).toHaveCount(14)
  const skills = await storedSkills(page)
  expect(skills.every((s, i) => s.colorIndex === i % 10 && /^#[0-9A-F]{6}$/i.test(s.color))).toBe(true)
  expect(skills[2].mastery).toBe(60)
  await settle(page)
  await shot(page, 'learner-cloud-full')

  // a jolt of the device pushes the bubbles away from it, then they drift back. Browsers that guard the
  // motion sensor behind a permission ask for it on the user's next tap, so the user taps the page first
  // and then shakes the phone until the cloud answers (the permission's answer arrives asynchronously)
  const wind = top.locator('.cloud__wind').first()
  await expect(wind).not.toHaveAttribute('style', /translate/)
  await top.locator('.ach-head__title').click()
  await expect(async () => {
    await page.evaluate(() => {
      const jolt = (x: number) =>
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z: 9.8 } }))
      jolt(0)
      jolt(12)
    })
    await expect(wind).toHaveAttribute('style', /translate\(calc\(-\d/, { timeout: 250 })
  }).toPass({ timeout: 10_000 })
  await expect(wind).not.toHaveAttribute('style', /translate/)

  await openApp(page, { role: 'learner', lang: 'en', storage: toStorage(data) })
  await expect(topPage(page).getByText('skills unlocked')).toBeVisible()
  await topPage(page).locator('.cloud .bubble').first().click({ force: true })
  await expect(page.getByRole('dialog')).toContainText(/Unlocked on \d{1,2} [A-Z][a-z]{2} \d{4}/)
  await settle(page)
  await shot(page, 'learner-detail-en')
})
