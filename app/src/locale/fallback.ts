// The zh-Hans texts of the keys that some tables lack. They ride in the entry chunk so that a phone
// in another language never fetches the whole zh-Hans table for a fallback (a test keeps them equal).
export const ZH_HANS_ONLY: Readonly<Record<string, string>> = {
  'common.tag': '引用',
  'common.transform': '转发',
  'contacts.blockDetail': '拉黑后对方将不能再给你发消息或申请添加你为好友',
  'contacts.deleteDetail': '删除后将同时从对方的联系人中移除',
  'contacts.realname': '昵称：',
  'contacts.reportPlaceholder': '请描述举报原因',
  'contacts.userMissing': '用户不存在',
  'friend.noApply': '暂无好友申请',
  'groupInfo.unavailable': '无法查看该群聊',
  'im.redo': '撤回一条消息',
  'qrcode.failed': '二维码暂时无法生成',
}
