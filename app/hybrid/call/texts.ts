// The call page's own texts in its twelve languages.

export const PAGE_LANGUAGES = ['en', 'zh-Hans', 'zh-Hant', 'ja', 'han', 'tai', 'yuenan', 'yinni', 'fa', 'ey', 'pty', 'de'] as const
/**
 * Derived from the array, so the list and the type can't drift apart. A code added there makes
 * `ROWS` fail type checking until it has a row of its own.
 */
export type PageLanguage = (typeof PAGE_LANGUAGES)[number]

export interface PageTexts {
  cancelCall: string
  call: string
  /**
   * The microphone and speaker labels name what a press will do, not the current state: `closeMai`
   * is 'Mute Microphone' in `en`.
   */
  closeMai: string
  openMai: string
  chgCamera: string
  closeVoi: string
  openVoi: string
  nizhengdui: string
  /**
   * In `ja` and `han` this text and the three after it open with a particle that attaches to the
   * word before, so they read correctly only straight after a name.
   */
  videoCall: string
  voiceCall: string
  vedioCalling: string
  voiceCalling: string
}

/**
 * One slot per field of `PageTexts`, not per language, though both happen to be twelve. A row with
 * a text too few or too many fails to compile; two swapped texts do not.
 */
type Row = [string, string, string, string, string, string, string, string, string, string, string, string]

// cancelCall, call, closeMai, openMai, chgCamera, closeVoi, openVoi, nizhengdui, videoCall, voiceCall, vedioCalling, voiceCalling
const ROWS: Record<PageLanguage, Row> = {
  en: ['End Call', 'Answer', 'Mute Microphone', 'Unmute Microphone', 'Switch Camera', 'Mute Speaker', 'Unmute Speaker', 'You are facing', 'Initiate Video Call', 'Initiate Voice Call', 'Requesting a video call with you', 'Requesting a voice call with you'],
  'zh-Hans': ['挂断', '接听', '关闭麦克风', '开启麦克风', '切换摄像头', '关闭扬声器', '开启扬声器', '您正对', '发起视频通话', '发起语音通话', '正在请求与您视频通话', '正在请求与您语音通话'],
  'zh-Hant': ['掛斷', '接聽', '關閉麥克風', '開啟麥克風', '切換攝像頭', '關閉揚聲器', '開啟揚聲器', '您正對', '發起視訊通話', '發起語音通話', '正在請求與您視訊通話', '正在請求與您語音通話'],
  ja: ['切断', '応答', 'マイクをオフ', 'マイクをオン', 'カメラ切替', 'スピーカーをオフ', 'スピーカーをオン', 'あなたは', 'にビデオ通話を発信中', 'に音声通話を発信中', 'がビデオ通話をリクエストしています', 'が音声通話をリクエストしています'],
  han: ['통화 종료', '받기', '마이크 끄기', '마이크 켜기', '카메라 전환', '스피커 끄기', '스피커 켜기', '당신은', '님에게 영상 통화를 거는 중', '님에게 음성 통화를 거는 중', '님이 영상 통화를 요청합니다', '님이 음성 통화를 요청합니다'],
  tai: ['วางสาย', 'รับสาย', 'ปิดไมโครโฟน', 'เปิดไมโครโฟน', 'สลับกล้อง', 'ปิดลำโพง', 'เปิดลำโพง', 'คุณกำลังโทรหา', 'เริ่มวิดีโอคอล', 'เริ่มการโทรด้วยเสียง', 'กำลังขอวิดีโอคอลกับคุณ', 'กำลังขอโทรด้วยเสียงกับคุณ'],
  yuenan: ['Kết thúc', 'Trả lời', 'Tắt micro', 'Bật micro', 'Đổi camera', 'Tắt loa', 'Bật loa', 'Bạn đang gọi', 'Bắt đầu gọi video', 'Bắt đầu gọi thoại', 'Đang yêu cầu gọi video với bạn', 'Đang yêu cầu gọi thoại với bạn'],
  yinni: ['Akhiri', 'Jawab', 'Matikan Mikrofon', 'Nyalakan Mikrofon', 'Ganti Kamera', 'Matikan Speaker', 'Nyalakan Speaker', 'Anda menghubungi', 'Memulai Panggilan Video', 'Memulai Panggilan Suara', 'Meminta panggilan video dengan Anda', 'Meminta panggilan suara dengan Anda'],
  fa: ['Raccrocher', 'Répondre', 'Couper le micro', 'Activer le micro', 'Changer de caméra', 'Couper le haut-parleur', 'Activer le haut-parleur', 'Vous appelez', 'Lancer un appel vidéo', 'Lancer un appel vocal', 'Demande un appel vidéo avec vous', 'Demande un appel vocal avec vous'],
  ey: ['Завершить', 'Ответить', 'Выключить микрофон', 'Включить микрофон', 'Сменить камеру', 'Выключить динамик', 'Включить динамик', 'Вы звоните', 'Начать видеозвонок', 'Начать голосовой звонок', 'Запрашивает видеозвонок с вами', 'Запрашивает голосовой звонок с вами'],
  pty: ['Desligar', 'Atender', 'Desativar microfone', 'Ativar microfone', 'Trocar câmera', 'Desativar alto-falante', 'Ativar alto-falante', 'Você está ligando para', 'Iniciar chamada de vídeo', 'Iniciar chamada de voz', 'Solicitando uma chamada de vídeo com você', 'Solicitando uma chamada de voz com você'],
  de: ['Auflegen', 'Annehmen', 'Mikrofon aus', 'Mikrofon an', 'Kamera wechseln', 'Lautsprecher aus', 'Lautsprecher an', 'Sie rufen', 'Videoanruf starten', 'Sprachanruf starten', 'Möchte einen Videoanruf mit Ihnen', 'Möchte einen Sprachanruf mit Ihnen'],
}

/**
 * Must keep the column order of `ROWS`. The type rejects a misspelt name, but not a wrong order or
 * a left-out key.
 */
const KEYS: (keyof PageTexts)[] = ['cancelCall', 'call', 'closeMai', 'openMai', 'chgCamera', 'closeVoi', 'openVoi', 'nizhengdui', 'videoCall', 'voiceCall', 'vedioCalling', 'voiceCalling']

export function pageTexts(language: string): PageTexts {
  // Codes must match exactly. 'fr' has no row, because French is stored under `fa`, so it gets the
  // `zh-Hans` texts instead of undefined.
  const row = ROWS[language as PageLanguage] ?? ROWS['zh-Hans']
  // Pairs by position: for `de`, index 2 joins `closeMai` to 'Mikrofon aus'. The cast vouches for
  // completeness, so a key absent from `KEYS` would be undefined at run time without a type error.
  return Object.fromEntries(KEYS.map((k, i) => [k, row[i]])) as unknown as PageTexts
}
