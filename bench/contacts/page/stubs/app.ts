/*
 * Answers imports of '@/app' in the bench build with fixed reactive values and a notification
 * handler that does nothing.
 */
import { reactive } from 'vue'
export const metrics = reactive({ StatusBar: 0, CustomBar: 45, inlineTools: 0, navBarHeight: 50 })
export const appState = reactive({ appStatus: true })
export function handleNotificationTap(): void {}
