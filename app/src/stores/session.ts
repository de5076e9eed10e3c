// SessionStore: the signed-in user, the server configuration and the local preferences, each
// mirrored in storage so the app starts with the last known values.
import { defineStore } from 'pinia'
import { storage } from '@/platform/storage'
import { chatCache } from '@/platform/chatCache'
import { bus } from '@/common/bus'
import { LoginApi } from '@/utils/request'
import { reLaunch } from '@/router/navigator'

// records as the server sends them; readers treat every field as optional
export type UserRecord = Record<string, any>
export type GlobalConfig = Record<string, any>

export interface AppSetting {
  voiceStatus?: boolean
  vibrateStatus?: boolean
  circleAvatar?: boolean
  childMode?: boolean
}

export const DEFAULT_APP_SETTING: Required<AppSetting> = {
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
  childMode: false,
}

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  authToken: 'authToken',
  clientId: 'client_id',
  cid: 'cid',
  globalConfig: 'globalConfig',
  appSetting: 'appSetting',
  loginAccount: 'LoginAccount',
} as const

/** A stored record, or an empty one when missing or damaged. */
function storedRecord<T extends object>(key: string): T {
  const v = storage.get<T>(key)
  return v && typeof v === 'object' && !Array.isArray(v) ? v : ({} as T)
}

// the list's code is not part of the sign-in screen's files; whoever signs out has it loaded
async function forgetConversations(): Promise<void> {
  const { useConversationStore } = await import('./conversation')
  const conversations = useConversationStore()
  conversations.initContacts([])
  conversations.setTeamList([])
}

export const useSessionStore = defineStore('login', {
  state: () => ({
    userInfo: storedRecord<UserRecord>(STORAGE_KEYS.userInfo),
    globalConfig: storedRecord<GlobalConfig>(STORAGE_KEYS.globalConfig),
    appSetting: storedRecord<AppSetting>(STORAGE_KEYS.appSetting),
    multiport: false,
  }),
  actions: {
    login(userInfo: UserRecord) {
      storage.set(STORAGE_KEYS.userInfo, userInfo)
      this.userInfo = userInfo
      bus.emit('socketStatus', true)
    },
    logout() {
      storage.remove(STORAGE_KEYS.userInfo)
      storage.remove(STORAGE_KEYS.authToken)
      // the chats kept for opening offline, and the list, are this user's own: the next person to
      // sign in on this phone must not see them
      void chatCache.clear()
      void forgetConversations()
      this.userInfo = {}
      reLaunch('/pages/login/index')
    },
    async getGlobalConfig(req: object = {}) {
      const res = await LoginApi.getSystemInfo(req)
      const data = res?.data
      // no payload keeps what we had; the reply's code is not examined
      if (data && typeof data === 'object') {
        this.globalConfig = data
        storage.set(STORAGE_KEYS.globalConfig, data)
      }
    },
    setAppSetting(setting: AppSetting) {
      storage.set(STORAGE_KEYS.appSetting, setting)
      this.appSetting = setting
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
