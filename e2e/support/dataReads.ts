import type { Page, Request } from 'playwright-core'

/** "trips", "rpc/get_space_members": what a REST request of the page reads. */
const resource = (request: Request) => new URL(request.url()).pathname.replace('/rest/v1/', '')

/**
 * Records the page's REST requests from now on. `settled` waits until every one of them has
 * answered; `resources` lists what they read, sorted, so a list can be compared as a whole.
 */
export function recordDataReads(page: Page) {
  const sent: Request[] = []
  const answered = new Set<Request>()
  const onRequest = (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/rest/v1/')) sent.push(request)
  }
  const onAnswer = (request: Request) => answered.add(request)
  page.on('request', onRequest)
  page.on('requestfinished', onAnswer)
  page.on('requestfailed', onAnswer)
  return {
    async settled(): Promise<string[]> {
      // A screen may send a read only once an earlier one answered: quiet for a moment means done.
      let quietSince = Date.now()
      let seen = -1
      while (Date.now() - quietSince < 300) {
        if (seen !== sent.length || sent.some((request) => !answered.has(request))) {
          seen = sent.length
          quietSince = Date.now()
        }
        await page.waitForTimeout(25)
      }
      page.off('request', onRequest)
      page.off('requestfinished', onAnswer)
      page.off('requestfailed', onAnswer)
      return sent.map(resource).sort()
    },
  }
}
