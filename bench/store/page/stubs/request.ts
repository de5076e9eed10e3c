/**
 * Every API call resolves with code 0 and null data, without touching the network.
 */
const reply = async () => ({ code: 0, msg: '', data: null })
export const LoginApi = { bindUid: reply, bindGroup: reply, getSystemInfo: reply }
export const msgApi = { sendToMsg: reply }
export const soundUrls = { notify: '/static/voice/notify.mp3', hangup: '/static/voice/guaduan.mp3' }
