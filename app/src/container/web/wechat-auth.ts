/** "Installed" means the service (at `origin`) has its stand-in switched on. */
export async function standInEnabled(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/oauth/wechat/status`, { cache: 'no-store' })
    if (!response.ok) return false
    const body = (await response.json()) as { enabled?: unknown }
    return body.enabled === true
  } catch {
    return false
  }
}
