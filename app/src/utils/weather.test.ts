/*
 * Pins the built-in weather sample and the two ways to change its city. Each test builds its own
 * state, acts on it through search or selectCity, then reads back the state and the toasts
 * recorded by a fake UI. That fake is replaced before each test, so toasts from one cannot show up
 * in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { createWeatherState, detailTiles, search, selectCity } from './weather'

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  fake = createFakeUi()
  setUiImpl(fake.impl)
})

describe('weather sample', () => {
  it('opens on 北京市 with the built-in figures', () => {
    const w = createWeatherState()
    expect(w).toMatchObject({ currentCity: '北京市', currentTemp: 26, feelsLike: 28, humidity: 45, windSpeed: 3 })
    expect(w.forecastList.map((d) => `${d.week} ${d.low}°~${d.high}° ${d.wind}`)).toEqual([
      '今天 20°~32° 南风2级',
      '明天 21°~30° 东南风2级',
      '周三 19°~28° 东风3级',
      '周四 18°~25° 东北风3级',
      '周五 17°~24° 北风4级',
      '周六 18°~26° 北风2级',
      '周日 19°~29° 西北风2级',
    ])
    expect(detailTiles(w).map((t) => `${t.label}${t.value}`)).toEqual([
      '日出05:42', '日落19:15', '最高温度32°', '最低温度20°', '紫外线中等', '空气质量良',
    ])
  })

  it('changes only the city name', () => {
    const w = createWeatherState()
    // The city is blanked in both snapshots, so any other field that changed would make them
    // differ.
    const before = JSON.stringify({ ...w, currentCity: '' })
    selectCity(w, '上海')
    expect(w.currentCity).toBe('上海')
    expect(fake.toasts()).toEqual([{ title: '已切换至上海' }])
    expect(JSON.stringify({ ...w, currentCity: '' })).toBe(before)

    w.searchCity = '苏州'
    search(w)
    expect(w.currentCity).toBe('苏州')
    expect(fake.toasts().at(-1)).toEqual({ title: '正在查询...' })
  })

  // Spaces are trimmed to nothing, and search returns before it changes the city or shows a toast.
  it.each(['', '   '])('ignores an empty search %j', (text) => {
    const w = createWeatherState()
    w.searchCity = text
    search(w)
    expect(w.currentCity).toBe('北京市')
    expect(fake.toasts()).toEqual([])
  })
})
