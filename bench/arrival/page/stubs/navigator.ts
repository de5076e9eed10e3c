// The chat is the only screen: its id comes from the page's query.
const id = new URLSearchParams(location.search).get('id') ?? '2'
export const stack = [{ uid: 1, path: 'pages/message/chat', query: { id }, title: '聊天' }]
export function registerHook(): void {}
export function navigateTo(): void {}
export function redirectTo(): void {}
export function reLaunch(): void {}
export function navigateBack(): void {}
export function currentRoute() {
  return stack[0]
}
