/** A form POST to the same service the app calls, with the session token. */
export async function post<T>(path: string, values: Record<string, string | number>): Promise<T> {
  const token = new URLSearchParams(location.search).get('token') ?? ''
  const body = new URLSearchParams({ token })
  for (const [key, value] of Object.entries(values)) body.set(key, String(value))
  const reply = await fetch(`/wechat/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
  })
  return ((await reply.json()) as { data: T }).data
}
