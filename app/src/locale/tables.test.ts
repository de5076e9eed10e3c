/*
 * Holds the JSON tables to one fixed key list, written out here by hand. GROUPS is flattened into
 * the shared keys, TABLES adds what single tables carry beyond them and the name each language
 * gives itself, and every table file is then compared with the two. The remaining tests look at
 * the texts: the zh-Hans copies kept in ./fallback, tables left untranslated, and the sentence
 * built around a date. A key added to the tables has to be entered here as well.
 */
import { describe, expect, it } from 'vitest'
import { ZH_HANS_ONLY } from './fallback'

// The key groups every table carries, and the keys only some tables add.
const GROUPS: Record<string, string> = {
  locale: 'auto, en, zh-hans, zh-hant, ja, han, tai, yuenan, yinni, fa, ey, pty, de',
  language: 'title',
  login: 'login, title, account-login, code-login, account-input-tip, password-input-tip, code-input-tip, send-code-title, regBtn, findPwd, agree, agree-fw, agree-and, agree-ys',
  reg: 'title, account-login, code-login, account-input-tip, username-input-tip, password-input-tip, password-confirm-input-tip, code-input-tip, send-code-title, placeholder, inputTip1, inputTip2, inputTip3, inputTip4, pwdTip, pwdTipMatch',
  footer: 'message, tongxunlu, find, mine',
  index: 'updateMessage, addFriend, createChat, qrcode, title, home, component, api, schema, demo, demo-description, detail, language, language-info, system-language, application-language, language-change-confirm',
  api: 'message',
  schema: 'name, add, add-success',
  message: 'searchTitle, have, atTip, cancelTop, chatTop, mdr, cancelMdr, nodata, confirmDelete, repeatLink',
  contacts: 'navbarTitle, remark, nosetting, email, sex, sex1, sex2, unknow, sendmessage, call, deletefriend, addfriend, voiceCall, videoCall, cancel, callTip, deleteTip, inputTip, remarkPlaceholder, notSetting, remarkPlaceholder2, yspth',
  friend: 'navbarTitle, applaytip, refause, sendmessage, option, qingqiutiajia, qingqiutiajiaFriend, refaused, aggreeing, nogroupChat, myshoudao, myfaqi, deleteTip, refauseBtn, accept, successTip',
  group: 'navbarTitle, nodata',
  contractsIndex: 'navbarTitle, newAward, groupChat, friendNumber, searchPlaceholder',
  contractsSearch: 'searchPlaceholder, sendmessage, view, nodata, nosearchdata, title, tip',
  qrcode: 'title, qunTitle, toast, content, view, tip1, tip2, saveSuccess, downloadImage, saveAlbum',
  scan: 'title, error',
  indexSearch: 'navbarTitle, placeholder, contract, groupChat, noDatatext, title1, title2, title3',
  indexUser: 'navbarTitle, placeholder, finished, transformSuccess, addgroup, transformChat, chooseTipPersion, sendChat, choosePersion, moreFivePersion, saveIng, moreFiveTransform',
  groupUser: 'navbarTitle, searchPlaceholder, groupMain, groupAdmin, mine, disableChat, nodata, changeAuth, cancelAdmin, setAdmin, setDisabled, moveChat, cancel, day, confirm, defal, minit, hour, deleteTip, moveAuthTip, privayTip',
  groupInfo: 'navbarTitle, joinGroup, intoChat, closeApplayTip, loading',
  chat: 'reEdit, groupMain, groupAdmin, view, backText, copy, emoji, transform, tag, delete, have, personTip, backBottom, tipMinePersion, readed, localReview, downMark, onlinePreview, proTip, moveOffGroupTip, link, deleteMsgTip, disabledMessageTip, fileSizeTip, personCard',
  chatInput: 'fkEnd, touchSeek, send, image, video, file, voiceCall, videoCall, positon, card, skCalcel, voiceing, chooseTipPerson, chooseSharePerson',
  chatInfo: 'navbarTitle, addPerson, deletePerson, viewAllPerson, groupTitle, qrcode, groupGG, noGG, setting, editname, groupNotDr, chatTop, viewRecord, clearRecord, ingorGroupChat, exitGroupChat, cancel, save, ggContent, settingChatBg, chooseChatBg, bgXh, editTip, onlyAdminTip, openTip1, onlyPersonTip, openTip2, onlyPersonViewRecordTip, openTip3, onlyAddFriendTip, openTip4, disabledGroupChat, close, onlyAdminChat, onlyMainChat, confirmTip, notAuth, clearTip, clearSuccess, openPrivayTip, settingSuccess',
  emoji: 'navbarTitle, moveBefont, delete, zhengli, sizeError, deleteTip',
  notice: 'navbarTitle, notExist',
  record: 'navbarTitle, placeholder, loacalReview, downloadTip, onlinePreview, filePos, nodata, all, text, image, video, file, contractNotExist',
  video: 'navbarTitle, close, save, saveSuccess',
  about: 'navbarTitle, title1, title2, title3, title4, title5, tip',
  doc: 'navbarTitle, title1, title2, content2',
  mine: 'navbarTitle, isAuth, notAuth, qrcode, setting, safe, help, about',
  profile: 'navbarTitle, avatar, account, name, nickname, sex, sign, signPlaceholder, logout, save, emailPlaceholder, nicknamePlaceholder, unknow, man, women',
  safe: 'navbarTitle, myaccount, editPwd, authAccount, authTip, cancel, save, code, sendcode, bindTip, codeTip, newAccount, newAccountTip, newAccountCode, oldPwd, oldPwdTip, newPwd, newPwdTip, rePwd, rePwdTip, authAccountTip, pwdTip, pwdTowNotMatch, inputnewAccountTip, inputnewCodeTip, success',
  setting: 'navbarTitle, newMsg, voice, zd, language, otherSetting, avatar',
  common: 'tip, search, checkVideo, offline, copy, cancel, delete, finished, remarkPlaceholder2',
}
/**
 * Turns the lists into full keys: group `language` with the name `title` gives "language.title".
 * The names are split at a comma followed by one space, so any other spacing would end up inside a
 * key.
 */
const SHARED = Object.entries(GROUPS).flatMap(([g, names]) => names.split(', ').map((n) => `${g}.${n}`))

// code → [keys beyond the shared ones, the language's own name]
const TABLES: Record<string, [string[], string]> = {
  'zh-Hans': [['im.redo', 'common.tag', 'common.transform'], '简体中文'],
  'zh-Hant': [['common.tag', 'common.transform'], '繁體中文'],
  han: [['doc.content1'], '한국어'],
  tai: [['doc.content1'], 'ภาษาไทย'],
  en: [[], 'English'],
  ja: [[], '日本語'],
  yuenan: [[], 'Tiếng Việt'],
  yinni: [[], 'Indonesia'],
  fa: [[], 'Français'],
  ey: [[], 'Русский'],
  pty: [[], 'Português'],
  de: [[], 'Deutsch'],
}
/**
 * The `locale` group writes these two codes in lower case, so the zh-Hans table names itself under
 * "locale.zh-hans". Other codes are used as they are, such as "locale.han".
 */
const OWN_KEY: Record<string, string> = { 'zh-Hans': 'zh-hans', 'zh-Hant': 'zh-hant' }

/**
 * Loaded eagerly, unlike the on-demand glob in ./index, so each value is the table itself and the
 * tests can read it without waiting.
 */
const files = import.meta.glob<Record<string, unknown>>('./*.json', { eager: true, import: 'default' })
const table = (code: string) => files[`./${code}.json`]

describe('message tables', () => {
  it('are the twelve tables', () => {
    // Cuts "./" and ".json" off the path: "./han.json" becomes "han". A new file without an entry
    // in TABLES fails here, and so does an entry without a file.
    expect(Object.keys(files).map((f) => f.slice(2, -5)).sort()).toEqual(Object.keys(TABLES).sort())
    // Pins the size of the list itself, so a name dropped from GROUPS by accident is noticed. It
    // changes with every shared key added or removed.
    expect(SHARED).toHaveLength(370)
  })

  it.each(Object.entries(TABLES))('%s holds exactly the shared keys and its own, each a text', (code, [extra, ownName]) => {
    const t = table(code)
    // Compares in both directions: a missing key and a surplus one both fail. A name listed twice
    // in GROUPS fails too, because the keys of a table are unique and the expected list would be
    // one longer.
    expect(Object.keys(t).sort()).toEqual([...SHARED, ...extra].sort())
    // The second argument names table and key in the failure, since the loop runs over hundreds of
    // texts. Texts made of spaces alone count as empty.
    for (const [k, v] of Object.entries(t)) expect(typeof v === 'string' && v.trim() !== '', `${code} ${k}`).toBe(true)
    expect(t[`locale.${OWN_KEY[code] ?? code}`]).toBe(ownName)
  })

  it('carry the zh-Hans texts that other tables fall back to in the entry chunk', () => {
    const zh = table('zh-Hans')
    // Collects each zh-Hans key that at least one table lacks. zh-Hant lacks im.redo, and English
    // lacks that one as well as common.tag and common.transform, so the set holds these three.
    const lacking = new Set(Object.keys(TABLES).flatMap((code) => Object.keys(zh).filter((k) => !(k in table(code)))))
    expect(Object.keys(ZH_HANS_ONLY).sort()).toEqual([...lacking].sort())
    // `t` reads ZH_HANS_ONLY while the zh-Hans table is not loaded and the table itself once it
    // is. If the two differed, the same key would change its text depending on what had been
    // loaded before.
    for (const k of lacking) expect(ZH_HANS_ONLY[k]).toBe(zh[k])
  })

  // a table left in another language, or a text pasted in untranslated, shows up here
  it.each(['en', 'han', 'tai', 'yuenan', 'yinni', 'fa', 'ey', 'pty', 'de'])('%s holds no Chinese characters', (code) => {
    // Japanese is not in the list because its own writing uses Han characters. The rule covers the
    // `locale` group too, so these tables have to name Chinese and Japanese in their own script.
    // The key stays next to the text, so a failure shows where to look.
    const han = Object.entries(table(code)).filter(([, v]) => /\p{Script=Han}/u.test(String(v)))
    expect(han).toEqual([])
  })

  // words like "Video" or "Name" are the same in several languages; a table left in English is not
  it.each(['yuenan', 'yinni', 'fa', 'ey', 'pty', 'de'])('%s is not the English table', (code) => {
    const en = table('en')
    const same = Object.entries(table(code)).filter(([k, v]) => v === en[k])
    // At most 19 texts may equal the English ones, out of the 370 or more that each table holds.
    expect(same.length).toBeLessThan(20)
  })

  it.each(Object.keys(TABLES))('%s writes the QR code expiry as one sentence around the date', (code) => {
    const t = table(code)
    // Joins the parts as text before the date, date, text after it. The sample date contains no 7,
    // so the digit looked for below has to come from the table's own words.
    const sentence = `${t['qrcode.tip1']}05-08 10:00${t['qrcode.tip2']}`
    expect(sentence).toMatch(/7/)
    // the brackets opened before the date close after it
    expect((sentence.match(/[(（]/g) ?? []).length).toBe((sentence.match(/[)）]/g) ?? []).length)
  })
})
