// Build settings. Defaults point at the serving origin so one build works behind any host name.
const env = import.meta.env

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

function wsOrigin(): string {
  return origin().replace(/^http/, 'ws')
}

// public STUN servers a call tries before the operator's own
const PUBLIC_STUN = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
]

/** A comma-separated setting; set but empty means an empty list, unset means the default. */
function listSetting(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

export const config = {
  get apiBase(): string {
    return env.VITE_API_BASE || origin()
  },
  get wsUrl(): string {
    return env.VITE_WS_URL || wsOrigin() + '/ws'
  },
  get agreementUrl(): string {
    return env.VITE_AGREEMENT_URL || origin() + '/static/agreement.html'
  },
  get privacyUrl(): string {
    return env.VITE_PRIVACY_URL || origin() + '/static/privacy.html'
  },
  get emojiBase(): string {
    return env.VITE_EMOJI_BASE || origin() + '/static/img/emoji/twitter/'
  },
  // sample pictures of the moments page; shipped with the app unless a build points elsewhere
  get sampleImageBase(): string {
    return env.VITE_SAMPLE_IMAGE_BASE || origin() + '/static/image/sample/'
  },
  get sampleAvatarBase(): string {
    return env.VITE_SAMPLE_AVATAR_BASE || origin() + '/static/image/sample/avatar-'
  },
  /** ICE servers every call tries first; an empty setting means none (the end-to-end build). */
  callStunServers: listSetting(env.VITE_CALL_STUN_SERVERS, PUBLIC_STUN),
  /** The server tried after them when the operator names none of its own ('' for none). */
  callDefaultStun: (env.VITE_CALL_DEFAULT_STUN ?? 'stun:stun.l.google.com:19302').trim(),
  demoPassword: env.VITE_DEMO_PASSWORD || '123456',
  // phone builds register for push only when the build carries the push service's files
  nativePush: env.VITE_NATIVE_PUSH === '1',
  // who runs the service, as the privacy agreement names them
  operatorName: env.VITE_OPERATOR_NAME || '部署本服务的个人或组织（运营方未填写名称）',
  operatorAddress: env.VITE_OPERATOR_ADDRESS || '运营方未填写',
}
