// EventDispatcher: every real-time frame, before any screen sees it, brought into the stores —
// conversation list and counts, configuration, binding of the connection to the user, forced
// sign-out, incoming calls, and the new-message sound, vibration and local notification.
import { bus } from '@/common/bus'
import { socket as appSocket, type Frame, type SocketClient } from '@/common/socket'
import { appState } from '@/app'
import { audio } from '@/platform/audio'
import { notify } from '@/platform/notify'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { vibrate } from '@/platform/vibrate'
import { buildUrl, currentRoute, navigateTo } from '@/router/navigator'
import { useConversationStore, type ConversationRecord, type MessageRecord, type WebrtcLock } from '@/stores/conversation'
import { useSessionStore } from '@/stores/session'
import { LoginApi, msgApi, soundUrls } from '@/utils/request'
import { getMsgType, mentionsUser, sameId, TEXT_LIKE_TYPES } from '@/utils/utils'

export const CALL_ROUTE = 'pages/message/call'
export const FORCED_OUT_TEXT = '您的账号在其他设备登录，已被迫下线！'
/** call codes that end a call */
export const CALL_END_CODES: ReadonlySet<number> = new Set([902, 903, 905, 906, 907])
/**
 * This code is also in CALL_END_CODES, so a frame sent by the signed-in user that carries it
 * releases the call lock.
 */
export const BUSY_CODE = 907

/** The parts of the conversation store the dispatcher works on. */
export interface ConversationStoreLike {
  unread: number
  sysUnread: number
  /**
   * False when no call holds it, true once an offer or answer has come, and the caller's id while
   * an incoming call is still ringing.
   */
  webrtcLock: WebrtcLock
  updateContacts(patch: Partial<ConversationRecord> & { id: ConversationRecord['id'] }): void
  appendContacts(entry: ConversationRecord): void
  deleteContacts(arg: { id: ConversationRecord['id'] }): void
  getContact(id: unknown, message?: MessageRecord | null): ConversationRecord | undefined
  catchSocketAction(frame: Frame): void
  /** While the stored list is still being read: resolves once it is. */
  loading?(): Promise<void> | null
}

export interface DispatcherDeps {
  /**
   * A function instead of the store itself, so creating the dispatcher at import time does not yet
   * ask for the store; it is looked up at each use.
   */
  socket: Pick<SocketClient, 'send' | 'setFrameHandler'>
  conversation: () => ConversationStoreLike
}

type Rec = Record<string, any>

// the frames that read or change the conversation list (the others never wait for it)
const LIST_FRAMES: ReadonlySet<string> = new Set([
  'simple',
  'group',
  'webrtc',
  'isOnline',
  'setChatTop',
  'setIsNotice',
  'editGroupName',
  'addGroup',
  'setManager',
  'addGroupUser',
  'removeUser',
  'removeGroup',
  'setNotice',
  'groupSetting',
  'undoMessage',
  'delMessage',
  'readSync',
  'appendContact',
  'clearMessage',
])

/**
 * Arrays are refused too, so code past this check can read named fields.
 */
const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
/** A server flag: booleans as they are, numbers and numeric text when non-zero. */
const isSet = (v: unknown) => Boolean(v) && Number(v) !== 0
/**
 * Only undefined and null become empty text; 0 gives "0" and false gives "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function storedRecord(key: string): Rec | null {
  const v = storage.get(key)
  return isObject(v) ? v : null
}

/** The stored signed-in user's id, or undefined when signed out. */
function signedInId(): unknown {
  const u = storedRecord('userInfo')
  return u ? (u.user_id ?? u.id) : undefined
}

/** Only the fields the frame carries, so a missing one changes nothing. */
function pick(data: Rec, fields: string[]): Rec {
  const out: Rec = {}
  // Only undefined counts as missing: null, 0 and empty text are copied and do overwrite the
  // stored value.
  for (const f of fields) if (data[f] !== undefined) out[f] = data[f]
  return out
}

/**
 * Accepts the call details as a record or as JSON text. Anything else, including broken JSON or a
 * JSON array, gives an empty record, so callers can read its fields without checking.
 */
function callDetails(message: Rec): Rec {
  const e = message.extends
  if (isObject(e)) return e
  if (typeof e === 'string' && e) {
    try {
      const parsed = JSON.parse(e)
      if (isObject(parsed)) return parsed
    } catch {
      // not a record: no call details
    }
  }
  return {}
}

export class EventDispatcher {
  private deps: DispatcherDeps
  /**
   * install() runs again at each reopening of the channel; without this flag each run would add
   * another listener and socketStatus would be emitted several times.
   */
  private connectErrorHooked = false
  // frames come in before the stored list is read: handled in their order once it is
  private held: Frame[] | null = null

  constructor(deps: Partial<DispatcherDeps> = {}) {
    this.deps = {
      socket: deps.socket ?? appSocket,
      conversation: deps.conversation ?? (() => useConversationStore()),
    }
  }

  private get store(): ConversationStoreLike {
    return this.deps.conversation()
  }

  /** Becomes the socket's one frame handler (replacing any earlier one) and turns giving up into socketStatus false. */
  install(): void {
    this.deps.socket.setFrameHandler((frame) => this.handle(frame))
    if (!this.connectErrorHooked) {
      this.connectErrorHooked = true
      bus.on('connectError', () => bus.emit('socketStatus', false))
    }
  }

  handle(frame: Frame): void {
    if (!isObject(frame) || typeof frame.type !== 'string') return
    // Once one frame waits, every later one queues behind it whatever its type, so arrival order
    // is kept.
    if (this.held) {
      this.held.push(frame)
      return
    }
    const reading = LIST_FRAMES.has(frame.type) ? this.store.loading?.() : null
    if (reading) {
      const held = (this.held = [frame])
      // held must be cleared before the replay: otherwise handle() would push each frame back onto
      // the very array being looped over and the loop would never end. If the list is being read
      // again by then, the first list frame starts a new queue and the rest line up behind it.
      const drain = () => {
        this.held = null
        for (const f of held) this.handle(f)
      }
      // A failed read releases the frames as well, so they are not held for good.
      void reading.then(drain, drain)
      return
    }
    this.handleNow(frame)
  }

  private handleNow(frame: Frame): void {
    const data = frame.data
    switch (frame.type) {
      case 'ping':
        this.deps.socket.send({ type: 'pong' })
        return
      case 'pong':
        // A pong without multiport leaves the session's value as it was.
        if (frame.multiport !== undefined) useSessionStore().multiport = Boolean(frame.multiport)
        return
      case 'init':
        this.bind(frame)
        return
      case 'simple':
      case 'group':
        if (!isObject(data)) return
        // Runs before appendMessage, so the sound is decided on the list as it stood before this
        // message could add a conversation to it.
        this.soundRule(data)
        this.appendMessage(frame)
        return
      case 'webrtc':
        if (isObject(data)) this.callDispatch(frame)
        return
    }
    // The types below all need a record as data; those above either do without one or check for
    // themselves.
    if (!isObject(data)) return
    switch (frame.type) {
      case 'isOnline':
        this.update(data.id, pick(data, ['is_online']))
        // Only a lock that holds an id can be matched to the contact who went offline. A lock of
        // true does not say whose call it is, so it stays.
        if (!isSet(data.is_online) && typeof this.store.webrtcLock !== 'boolean' && sameId(this.store.webrtcLock, data.id)) {
          this.store.webrtcLock = false
        }
        return
      case 'offline':
        this.forcedSignOut(data)
        return
      case 'updateConfig':
        // Kept in storage as well as in the session, because forcedSignOut reads its multipleLogin
        // setting from storage.
        storage.set('globalConfig', data)
        useSessionStore().globalConfig = data
        return
      case 'setChatTop':
        this.update(data.id, pick(data, ['is_top']))
        return
      case 'setIsNotice':
        this.update(data.id, pick(data, ['is_notice']))
        return
      case 'editGroupName':
        this.update(data.id, pick(data, ['displayName']))
        return
      case 'addGroup':
        this.store.appendContacts(data as ConversationRecord)
        // The new row does not wait for this request. The client_id is the one bind() stored from
        // the init frame.
        void LoginApi.bindGroup({ client_id: text(storage.get('client_id')), group_id: data.id })
        return
      case 'setManager':
        // the signed-in user's own role (and the owner) follow too, so the screens offer the right actions
        if (sameId(data.user_id, signedInId()) && data.role !== undefined) this.update(data.group_id, { role: Number(data.role) })
        if (data.owner_id !== undefined) this.update(data.group_id, { owner_id: data.owner_id })
        this.groupChanged(frame, data)
        return
      case 'addGroupUser':
        this.groupChanged(frame, data)
        return
      case 'removeUser':
        // Removal of the signed-in user drops the conversation; removal of somebody else only
        // refreshes the group.
        if (sameId(data.user_id, signedInId())) this.remove(data.group_id)
        else this.groupChanged(frame, data)
        return
      case 'removeGroup':
        this.remove(data.group_id)
        return
      case 'setNotice':
        this.update(data.group_id, pick(data, ['notice']))
        return
      case 'groupSetting':
        this.update(data.group_id, pick(data, ['setting']))
        return
      case 'undoMessage':
        // Recalling an older message leaves the row alone, since its text still shows the latest
        // one.
        if (Number(data.is_last) === 1) {
          // the recall line is now the last message; as a line of text, not the old kind text
          this.update(this.conversationKey(data), { lastContent: data.content, type: 'event' })
        }
        return
      case 'delMessage':
        if (Number(data.is_last) === 1) {
          // the deleted message was the list's line: the one now last, or nothing when none is left
          this.update(data.toContactId, {
            lastContent: text(data.lastContent),
            lastSendTime: Number(data.lastSendTime) || 0,
            type: text(data.type),
          })
        }
        return
      case 'readSync':
        // read on another phone of this account: its badge (or mention count) goes here too
        this.readElsewhere(data)
        return
      case 'appendContact':
        this.store.appendContacts(data as ConversationRecord)
        return
      case 'clearMessage':
        // the history is gone for everybody: the list row has no last message any more
        this.update(data.group_id, { lastContent: '' })
        return
      // isRead, readAll, updateMessage, atMsgList: the chat screen's
      default:
        return
    }
  }

  private update(id: unknown, fields: Rec): void {
    if (id === undefined || id === null) return
    // The id is spread last, so it wins over any id among the fields. With no fields picked, the
    // store still gets a patch holding just the id.
    this.store.updateContacts({ ...fields, id: id as ConversationRecord['id'] })
  }

  private readElsewhere(data: Rec): void {
    const fields: Rec = {}
    // Text counts are accepted, and unreadable or negative ones become 0: "3" gives 3, "abc" gives
    // 0 and -2 gives 0. A count absent from the frame is not touched.
    if (data.unread !== undefined) fields.unread = Math.max(0, Number(data.unread) || 0)
    if (data.is_at !== undefined) fields.is_at = Math.max(0, Number(data.is_at) || 0)
    if (Object.keys(fields).length) this.update(data.toContactId, fields)
  }

  private remove(id: unknown): void {
    if (id === undefined || id === null) return
    this.store.deleteContacts({ id: id as ConversationRecord['id'] })
  }

  private groupChanged(frame: Frame, data: Rec): void {
    this.update(data.group_id, pick(data, ['avatar']))
    bus.emit('updateGroup', frame)
  }

  /**
   * Ties the new connection to the user in two steps: a request to the service, then a bindUid
   * frame on the socket. The client_id is stored before the sign-in check, so it is on hand for
   * group binding and forced sign-out even if nobody is signed in yet.
   */
  private bind(frame: Frame): void {
    if (frame.client_id === undefined || frame.client_id === null) return
    storage.set('client_id', frame.client_id)
    const uid = signedInId()
    if (uid === undefined || uid === null || uid === '') return
    // Sent whether the request succeeds or fails. The user id is the one read before the request,
    // while the token is read at the moment of sending.
    const sendFrame = () =>
      this.deps.socket.send({ type: 'bindUid', user_id: uid, token: text(storage.get('authToken')) })
    LoginApi.bindUid({ client_id: frame.client_id, user_id: uid, cid: text(storage.get('cid')) }).then(sendFrame, sendFrame)
  }

  /**
   * Signs out only when all four checks pass: multiple login is off in the stored configuration,
   * the frame names this user, it comes from a different connection, and its isMobile flag is set.
   */
  private forcedSignOut(data: Rec): void {
    const config = storedRecord('globalConfig')
    if (isSet(config?.sysInfo?.multipleLogin)) return
    const uid = signedInId()
    if (!sameId(data.id, uid)) return
    // The frame is about this very connection, so there is no other device to give way to. Two
    // missing ids also compare equal, as empty text, and end here.
    if (text(data.client_id) === text(storage.get('client_id'))) return
    if (!isSet(data.isMobile)) return
    ui.toast({ title: FORCED_OUT_TEXT, icon: 'none', duration: 2500 })
    useSessionStore().logout()
  }

  /** The conversation a message belongs to: a copy of one's own message goes under its addressee. */
  private conversationKey(message: Rec): unknown {
    return sameId(message.toContactId, signedInId()) ? message.toUser : message.toContactId
  }

  /**
   * One's own messages are silent. Others sound for the system conversation, or for a listed one
   * whose is_notice is 1.
   */
  private soundRule(message: Rec): void {
    if (sameId(message.fromUser?.id, signedInId())) return
    const conv = this.store.getContact(message.toContactId, message)
    if (text(message.toContactId) === 'system' || (conv && Number(conv.is_notice) === 1)) this.playSound()
  }

  appendMessage(frame: Frame): void {
    const message = frame.data
    if (!isObject(message)) return
    const store = this.store
    const uid = signedInId()
    const key = this.conversationKey(message)
    // Read before the list changes: the new counts are built on this row, and a message that opens
    // a new conversation finds none here, so it raises no local notification below.
    const conv = store.getContact(key, message)
    const mine = sameId(message.fromUser?.id, uid)
    if (text(message.toContactId) === 'system') {
      // System messages raise only their own counter; they neither touch a list row nor reach
      // catchSocketAction.
      store.sysUnread += 1
    } else {
      // Own messages sent from elsewhere refresh the row without adding to the badge. With 4
      // unread, a message from somebody else gives 5 and one's own leaves 4.
      const unreadStep = mine ? 0 : 1
      const atStep = mentionsUser(message, uid) ? 1 : 0
      // epoch milliseconds, as the service sends them
      const time = message.sendTime ?? Date.now()
      if (conv) {
        store.updateContacts({
          id: conv.id,
          lastContent: message.content,
          lastSendTime: time,
          type: message.type,
          unread: (Number(conv.unread) || 0) + unreadStep,
          is_at: (Number(conv.is_at) || 0) + atStep,
        })
      } else if (key !== undefined && key !== null) {
        // No row yet, so the counts start at this message's own steps, 0 or 1, instead of adding
        // to earlier ones.
        store.appendContacts({
          id: key as ConversationRecord['id'],
          displayName: message.fromUser?.displayName,
          avatar: message.fromUser?.avatar,
          lastContent: message.content,
          lastSendTime: time,
          type: message.type,
          is_group: message.is_group,
          unread: unreadStep,
          is_top: 0,
          dep_id: 0,
          is_at: atStep,
        })
      }
      store.catchSocketAction(frame)
    }
    // Needs a falsy appStatus, another person's message, and a conversation already listed with
    // is_notice 1.
    if (!appState.appStatus && !mine && conv && Number(conv.is_notice) === 1) this.createPushMsg(message, conv)
  }

  createPushMsg(message: MessageRecord, conversation: ConversationRecord): void {
    // Tags are stripped for the plain notification text: "<b>hi</b>" becomes "hi". Types outside
    // TEXT_LIKE_TYPES then have this text replaced by a label, and group messages get the sender's
    // name in front, as in "Ann:hi".
    let body = text(message.content).replace(/<[^>]+>/g, '')
    const type = text(message.type)
    if (!TEXT_LIKE_TYPES.has(type)) {
      const details = callDetails(message)
      body = getMsgType(type, Number(details.type) || 0)
    }
    if (Number(message.is_group) === 1) body = text(message.fromUser?.displayName) + ':' + body
    notify.show({
      title: text(conversation.displayName),
      content: body,
      payload: message,
      icon: conversation.avatar || undefined,
    })
  }

  playSound(): void {
    // Sound and vibration are separate switches; with no stored settings neither happens.
    const setting = storedRecord('appSetting')
    if (setting?.voiceStatus) audio.playOnce(soundUrls.notify)
    if (setting?.vibrateStatus) vibrate.long()
  }

  /**
   * Moves the call lock along with the call, records a starting call in the list, and then either
   * opens the call screen, answers busy, or passes the frame on through the bus.
   */
  private callDispatch(frame: Frame): void {
    const message = frame.data as Rec
    const details = callDetails(message)
    const event = details.event
    // A missing code parses to NaN, which is not in CALL_END_CODES, so it ends nothing.
    const code = parseInt(text(details.code), 10)
    const store = this.store
    const caller = isObject(message.fromUser) ? message.fromUser : {}

    // Frames of the user's own account: an end code frees the lock first. A starting call is then
    // only recorded, so the user's own call does not ring here, and frames marked isMobile 1 stop
    // as well. The rest go on like anybody's.
    if (sameId(caller.id, signedInId())) {
      if (CALL_END_CODES.has(code)) store.webrtcLock = false
      if (Number(details.isMobile) === 1 || event === 'calling') {
        if (event === 'calling') this.appendMessage(frame)
        return
      }
    }
    if (event === 'offer' || event === 'answer') store.webrtcLock = true
    else if (event === 'hangup') store.webrtcLock = false

    if (event === 'calling') {
      this.appendMessage(frame)
      // Already on the call screen: the second caller is told busy, while the lock and the screen
      // stay with the current call. The message was recorded just above, so the missed attempt
      // still shows in the list.
      if (currentRoute()?.path === CALL_ROUTE) {
        void msgApi.sendToMsg({
          toContactId: caller.user_id,
          type: details.type,
          event: 'busy',
          status: details.status,
          code: BUSY_CODE,
          id: message.id,
          msg_id: message.msg_id,
        })
        return
      }
      // Holding the caller's id lets an isOnline frame free the lock if the caller drops away
      // while ringing. An offer or answer later turns it into true, and a hangup into false.
      store.webrtcLock = caller.user_id as WebrtcLock
      navigateTo(
        buildUrl(CALL_ROUTE, {
          msg_id: text(message.id),
          type: text(details.type),
          status: text(details.status),
          id: text(caller.user_id),
          name: text(caller.realname),
          avatar: text(caller.avatar),
        }),
      )
      return
    }
    // Reached by events other than calling; listeners get the message itself, not the whole frame.
    bus.emit('webrtcConn', message)
  }
}

/**
 * The shared instance handles nothing until install() connects it to the socket.
 */
export const dispatcher = new EventDispatcher()
