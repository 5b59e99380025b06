// What every browser test of the working screens starts with: sign in, pick a room, wait for the shell.
import type { Page } from 'playwright-core'

export async function signIn(page: Page, origin: string, account: { username: string; password: string }): Promise<void> {
  await page.goto(origin + '/')
  await page.getByPlaceholder('请输入用户名').fill(account.username)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
}

export async function signInToRoom(page: Page, origin: string, account: { username: string; password: string }, roomName: string): Promise<void> {
  await signIn(page, origin, account)
  await page.locator('.room-main', { hasText: roomName }).click()
  await page.locator('.bottom-tab-bar').waitFor()
}
