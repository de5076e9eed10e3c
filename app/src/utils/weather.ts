// The weather page's built-in sample report. Searching or choosing a city changes only the name.
import { reactive } from 'vue'
import { ui } from '@/platform/ui'

export interface ForecastDay {
  week: string
  icon: string
  low: number
  high: number
  wind: string
}

/**
 * The constant is read-only; each state gets its own copy, widened to plain strings.
 */
export const HOT_CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安', '南京', '重庆'] as const

/**
 * The first row's 20 and 32 are repeated as lowTemp and highTemp in the state; change them
 * together, or the tiles and the forecast disagree.
 */
export const FORECAST: readonly ForecastDay[] = [
  { week: '今天', icon: '☀️', low: 20, high: 32, wind: '南风2级' },
  { week: '明天', icon: '⛅', low: 21, high: 30, wind: '东南风2级' },
  { week: '周三', icon: '☁️', low: 19, high: 28, wind: '东风3级' },
  { week: '周四', icon: '🌧️', low: 18, high: 25, wind: '东北风3级' },
  { week: '周五', icon: '⛈️', low: 17, high: 24, wind: '北风4级' },
  { week: '周六', icon: '☁️', low: 18, high: 26, wind: '北风2级' },
  { week: '周日', icon: '☀️', low: 19, high: 29, wind: '西北风2级' },
]

/**
 * Each call gives an independent state. Copying the rows one level deep is enough, as they hold
 * only text and numbers, and edits then leave FORECAST alone.
 */
export function createWeatherState() {
  return reactive({
    searchCity: '',
    currentCity: '北京市',
    currentTemp: 26,
    currentText: '晴',
    feelsLike: 28,
    humidity: 45,
    windSpeed: 3,
    updateTime: '12:30',
    sunrise: '05:42',
    sunset: '19:15',
    highTemp: 32,
    lowTemp: 20,
    uvIndex: '中等',
    airQuality: '良',
    hotCities: [...HOT_CITIES] as string[],
    forecastList: FORECAST.map((d) => ({ ...d })),
  })
}

/**
 * Derived from the factory, so a field added there appears here too.
 */
export type WeatherState = ReturnType<typeof createWeatherState>

/**
 * The trimmed text becomes the city, while searchCity keeps what was typed.
 */
export function search(s: WeatherState): void {
  const city = s.searchCity.trim()
  if (!city) return
  s.currentCity = city
  ui.toast({ title: '正在查询...' })
}

/**
 * Takes the name as given, without trimming or an empty check.
 */
export function selectCity(s: WeatherState, city: string): void {
  s.currentCity = city
  ui.toast({ title: '已切换至' + city })
}

/** The six tiles of "今日详情", in grid order. */
export function detailTiles(s: WeatherState): { icon: string; label: string; value: string }[] {
  // Values are read at the time of the call, so call it again after the state changes.
  // Temperatures gain their degree sign here: 32 becomes 32°.
  return [
    { icon: '🌅', label: '日出', value: s.sunrise },
    { icon: '🌇', label: '日落', value: s.sunset },
    { icon: '🌡️', label: '最高温度', value: `${s.highTemp}°` },
    { icon: '❄️', label: '最低温度', value: `${s.lowTemp}°` },
    { icon: '☀️', label: '紫外线', value: s.uvIndex },
    { icon: '🌫️', label: '空气质量', value: s.airQuality },
  ]
}
