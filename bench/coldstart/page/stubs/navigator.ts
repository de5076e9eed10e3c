/**
 * Starts with one route, the message list; navigation calls do nothing and currentRoute returns
 * the first entry.
 */
export const stack = [{ uid: 1, path: 'pages/message/index', query: {}, title: '消息' }]
export function registerHook(): void {}
export function navigateTo(): void {}
export function redirectTo(): void {}
export function reLaunch(): void {}
export function navigateBack(): void {}
export function currentRoute() {
  return stack[0]
}
