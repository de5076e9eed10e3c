// The app is in front during the bench: no local notifications.
export const appState = { appStatus: true }
export const metrics = { StatusBar: 0, CustomBar: 45, inlineTools: 0, navBarHeight: 50 }
export function handleNotificationTap(): void {}
