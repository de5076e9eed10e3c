// The stored conversations: the bench stores `makeRows(N)`, the reference page paints the first 50
// of the same.
export function makeRows(n, now) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    displayName: '联系人 ' + (i + 1),
    avatar: '',
    is_group: i % 5 === 0 ? 1 : 0,
    is_top: i < 2 ? 1 : 0,
    is_notice: i % 7 === 0 ? 0 : 1,
    unread: i % 4,
    is_at: i % 9 === 0 ? 1 : 0,
    lastContent: `<p>最后一条消息 ${i} [!1f600]</p>`,
    lastSendTime: now - i * 60000,
    type: 'text',
    index: 'A',
    is_online: i % 2,
  }))
}
