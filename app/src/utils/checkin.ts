// The daily check-in record, kept on the device (not per user) under one storage key.
import { reactive } from 'vue'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'

export const CHECKIN_STORAGE_KEY = 'local_checkin_storage'
export const CHECKIN_DELAY_MS = 600

export interface CheckinRecord {
  totalDays: number
  continuousDays: number
  /** YYYY-MM-DD, newest first. */
  history: string[]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar date as YYYY-MM-DD. */
export function dateKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The calendar day before a YYYY-MM-DD date. */
export function previousDay(key: string): string {
  const [y, m, d] = key.split('-').map(Number)
  const date = new Date(2000, m - 1, d - 1)
  date.setFullYear(y, m - 1, d - 1)
  return dateKey(date)
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

/** The stored record; a missing or damaged one reads as the empty record. */
export function readRecord(): CheckinRecord {
  const raw = storage.get<Partial<CheckinRecord>>(CHECKIN_STORAGE_KEY)
  if (!raw || typeof raw !== 'object') return { totalDays: 0, continuousDays: 0, history: [] }
  return {
    totalDays: count(raw.totalDays),
    continuousDays: count(raw.continuousDays),
    history: Array.isArray(raw.history) ? raw.history.filter((h): h is string => typeof h === 'string') : [],
  }
}

/** The record after checking in on `today` (which must not be recorded yet). */
export function applyCheckin(rec: CheckinRecord, today: string): CheckinRecord {
  const last = rec.history[0]
  return {
    totalDays: rec.totalDays + 1,
    continuousDays: last === previousDay(today) ? rec.continuousDays + 1 : 1,
    history: [today, ...rec.history],
  }
}

/** View state and operations of the check-in; the date is read once, when the view is created. */
export function useCheckin(now: () => Date = () => new Date()) {
  const rec = readRecord()
  const state = reactive({
    todayDate: dateKey(now()),
    // follows the history, so no path can leave the two disagreeing
    get hasCheckedToday(): boolean {
      return this.history.includes(this.todayDate)
    },
    checking: false,
    totalDays: rec.totalDays,
    continuousDays: rec.continuousDays,
    history: rec.history,
  })

  let timer: ReturnType<typeof setTimeout> | undefined

  function finish(): void {
    timer = undefined
    const next = applyCheckin(
      { totalDays: state.totalDays, continuousDays: state.continuousDays, history: state.history },
      state.todayDate,
    )
    state.totalDays = next.totalDays
    state.continuousDays = next.continuousDays
    state.history = next.history
    storage.set(CHECKIN_STORAGE_KEY, next)
    state.checking = false
    ui.hideLoading()
    ui.toast({ title: '打卡成功！', icon: 'success' })
  }

  function checkIn(): void {
    if (state.hasCheckedToday || state.checking) return
    state.checking = true
    ui.showLoading('打卡中...')
    timer = setTimeout(finish, CHECKIN_DELAY_MS)
  }

  async function reset(): Promise<void> {
    const ok = await ui.confirm({ title: '提示', content: '确定要清除所有打卡记录吗？' })
    if (!ok) return
    storage.remove(CHECKIN_STORAGE_KEY)
    state.totalDays = 0
    state.continuousDays = 0
    state.history = []
    ui.toast({ title: '已清空' })
  }

  /** Leaving the view mid check-in records the tap at once rather than losing it. */
  function dispose(): void {
    if (!timer) return
    clearTimeout(timer)
    finish()
  }

  return { state, checkIn, reset, dispose }
}
