// The zh-Hans texts of the keys that some tables lack. They ride in the entry chunk so that a phone
// in another language never fetches the whole zh-Hans table for a fallback (a test keeps them equal).
export const ZH_HANS_ONLY: Readonly<Record<string, string>> = {
  'common.tag': '引用',
  'common.transform': '转发',
  'im.redo': '撤回一条消息',
}
