// A contact card of a user of the service.
import { bad } from '../../../lib/envelope.js'
import { toInt } from '../../../lib/text.js'
import { isObj, type MessageKind } from './kind.js'

export const contact: MessageKind = {
  type: 'contact',
  async build({ ctx, input }, f) {
    const e = input.extends
    const uid = isObj(e) ? toInt(e.id) : NaN
    const u = Number.isFinite(uid) ? await ctx.repos.users.byId(uid) : undefined
    if (!u) throw bad('名片用户不存在')
    // the shared user's own name: a card must not introduce anyone under another name
    const displayName = u.realname
    f.extends = JSON.stringify({ avatar: u.avatar || `/static/img/avatar/${u.id}.png`, displayName, id: u.id })
    f.content = `[个人名片] ${displayName}`
    f.plain = f.content
  },
}
