// No server: no notice, and nothing the cold start waits for.
const none = async () => ({ code: 1, msg: '', data: null })
export const msgApi = { getAdminNotice: none, setChatTopAPI: none, isNoticeAPI: none }
export const LoginApi = { getSystemInfo: none }
