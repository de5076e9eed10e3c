/*
 * Maps route paths to a fixed title and to a lazily loaded screen component. The two lookups take
 * the same path but work apart from each other: findRoute answers from the table, screenLoader
 * from the page files the build finds on disk. A path can therefore have a title and no loader, in
 * which case the caller has to supply a screen. The two route constants are plain paths without a
 * leading slash.
 */
import type { Component } from 'vue'

export interface RouteDef {
  path: string
  title: string
}

// Every route of the app with its fixed title. The screen of `pages/a/b` is `src/pages/a/b.vue`.
export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页' },
  { path: 'pages/tools/index', title: '工具箱' },
  { path: 'pages/check/index', title: '打卡' },
  { path: 'pages/message/index', title: '消息' },
  { path: 'pages/mine/index', title: '我的' },
  { path: 'pages/tools/zodiac', title: '星座运势' },
  { path: 'pages/tools/weather', title: '天气查询' },
  { path: 'pages/tools/doodle', title: '涂鸦画板' },
  { path: 'pages/tools/calendar', title: '万年历' },
  { path: 'pages/tools/calculator', title: '计算器' },
  { path: 'pages/tools/qrcode', title: '二维码生成' },
  { path: 'pages/message/chat', title: '聊天' },
  { path: 'pages/message/emoji', title: '表情' },
  { path: 'pages/contacts/index', title: '联系人' },
  { path: 'pages/message/detail', title: '聊天信息' },
  { path: 'pages/message/record', title: '聊天记录' },
  { path: 'pages/contacts/detail', title: '用户信息' },
  { path: 'pages/contacts/friend', title: '新朋友' },
  { path: 'pages/contacts/search', title: '搜索朋友' },
  { path: 'pages/login/index', title: '登录' },
  { path: 'pages/login/register', title: '注册' },
  { path: 'pages/message/call', title: '通话' },
  { path: 'pages/message/video', title: '视频播放' },
  { path: 'pages/message/notice', title: '系统通知' },
  { path: 'pages/index/userSelection', title: '用户选择' },
  { path: 'pages/message/group/groupUser', title: '群聊成员管理' },
  { path: 'pages/index/qrcode', title: '群二维码' },
  { path: 'pages/message/group/info', title: '群信息' },
  { path: 'pages/contacts/group', title: '群聊列表' },
  { path: 'pages/index/search', title: '搜索' },
  { path: 'pages/index/scan', title: '扫描' },
  { path: 'pages/mine/webview', title: '浏览器' },
  { path: 'pages/compass/moments', title: '朋友圈' },
  { path: 'pages/mine/profile', title: '个人信息' },
  { path: 'pages/mine/secure', title: '安全' },
  { path: 'pages/mine/about', title: '关于' },
  { path: 'pages/mine/setting', title: '设置' },
  { path: 'pages/mine/doc', title: '帮助文档' },
  { path: 'pages/language/language', title: '切换语言' },
  { path: 'pages/mine/services', title: '意见反馈' },
  { path: 'pages/mine/manager', title: '联系客服' },
]

export const ENTRY_ROUTE = 'pages/index/index'
export const SIGN_IN_ROUTE = 'pages/login/index'

/**
 * Built once when the module loads, so a route pushed into the array later is not found; of two
 * entries with one path the later would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * '/pages/mine/about' and 'pages/mine/about' both match, but a query or a trailing slash must be
 * cut off before.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

// Lazy screens: each route file is its own chunk.
const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/**
 * Strips no leading slash, unlike findRoute: 'pages/mine/about' looks up
 * '../pages/mine/about.vue', while '/pages/mine/about' gives undefined.
 */
export function screenLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return screens[`../${path}.vue`]
}
