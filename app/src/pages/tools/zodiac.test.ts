/*
 * Checks that the zodiac page shows what fortuneFor returns for the selected sign and period,
 * before and after a new choice. The expected values come from the same function, so the tests
 * cover the wiring of the page and not the fortunes themselves.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fortuneFor } from '@/utils/zodiac'
import ZodiacPage from './zodiac.vue'

const tipValues = (w: ReturnType<typeof mount>) => w.findAll('.info-tiles__value').map((v) => v.text())

describe('zodiac screen', () => {
  it('draws its bar and shows the lucky tips of the chosen sign and period', async () => {
    const w = mount(ZodiacPage)
    expect(w.get('.cu-custom__content').text()).toBe('星座运势')
    expect(w.find('.cu-custom__back').exists()).toBe(true)
    expect(w.findAll('.info-tiles__label').map((l) => l.text())).toEqual(['幸运数字', '幸运颜色', '幸运日期', '幸运方位'])
    const first = fortuneFor(1, 'today')
    expect(tipValues(w)).toEqual([first.luckyNumber, first.luckyColor, first.luckyDay, first.luckyDirection])

    // Chips count from 0 and signs from 1, so index 4 is sign 5; tab index 2 is the week.
    await w.findAll('button.zod__chip')[4].trigger('click')
    await w.findAll('button.zod__tab')[2].trigger('click')
    const picked = fortuneFor(5, 'week')
    expect(w.get('.zod__name').text()).toBe('狮子座')
    expect(tipValues(w)).toEqual([picked.luckyNumber, picked.luckyColor, picked.luckyDay, picked.luckyDirection])
    expect(w.get('.zod__score').text()).toBe(`${picked.totalScore}/100`)
  })
})
