// The friends and members the bench stores or serves; the reference page paints 50 rows like them.
const SURNAMES = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英'
/**
 * Stepping by 5 through these 24 entries visits each once in 24 rows: A, F, L and so on.
 * Neighbouring friends thus fall in different sections, and the list is not sorted by letter.
 */
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ#'

export function makeFriends(n) {
  // Values depend only on the position, so runs store the same list. The 32 surnames and 23 given
  // names repeat as pairs after 736 rows; the number added from position 601 keeps names distinct.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    displayName: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + (i > 600 ? String(i) : ''),
    avatar: '',
    is_group: 0,
    is_top: 0,
    is_notice: 1,
    unread: 0,
    is_at: 0,
    lastContent: '',
    lastSendTime: 0,
    type: '',
    index: LETTERS[(i * 5) % LETTERS.length],
    is_online: i % 3 === 0 ? 1 : 0,
    last_time: '2025-05-01 08:00:00',
  }))
}

/**
 * The first member has role 1, the next three role 2, the rest role 3. Its user_id 1 is also the
 * signed-in user that index.mjs stores.
 */
export function makeMembers(n) {
  return Array.from({ length: n }, (_, i) => ({
    user_id: i + 1,
    role: i === 0 ? 1 : i < 4 ? 2 : 3,
    no_speak_time: 0,
    last_time: '2025-05-01 08:00:00',
    userInfo: { id: i + 1, user_id: i + 1, displayName: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + i, avatar: '', name_py: 'm' + i },
  }))
}
