// The toolbox grid, in display order.
export interface ToolEntry {
  id: string
  name: string
  /**
   * An emoji shown as text, not an image path.
   */
  icon: string
  desc: string
  /**
   * A CSS background value. The entries use gradients, which are images in CSS, so
   * background-color would not accept them.
   */
  bgColor: string
  /** Last segment of the tool's route; empty: not available yet. */
  page: string
}

/**
 * Array order is display order, so moving an entry moves its tile. Each entry currently uses the
 * same word for id and page.
 */
export const TOOLS: readonly ToolEntry[] = [
  { id: 'zodiac', name: '星座运势', icon: '🔮', desc: '查看每日星座运势', bgColor: 'linear-gradient(135deg, #a18cd1, #fbc2eb)', page: 'zodiac' },
  { id: 'doodle', name: '涂鸦画板', icon: '🎨', desc: '自由绘画创作', bgColor: 'linear-gradient(135deg, #f6d365, #fda085)', page: 'doodle' },
  { id: 'calendar', name: '万年历', icon: '📅', desc: '查询日历日期', bgColor: 'linear-gradient(135deg, #84fab0, #8fd3f4)', page: 'calendar' },
  { id: 'calculator', name: '计算器', icon: '🔢', desc: '实用计算工具', bgColor: 'linear-gradient(135deg, #89f7fe, #66a6ff)', page: 'calculator' },
  { id: 'qrcode', name: '二维码', icon: '📱', desc: '生成二维码', bgColor: 'linear-gradient(135deg, #ff9a9e, #fecfef)', page: 'qrcode' },
]
