// The privacy agreement shown on the privacy page. Tavelo's service is run by whoever hosts it, so
// the operator's name and address are build settings; the rest describes what this app and its
// service really do. Keep OUTSIDE_KITS in step with the app's dependencies (a test checks it).
import { config } from '@/config'

/**
 * One entry in the agreement's list of outside software. kitLines prints all four fields as they
 * stand, so they are text for the reader, and a line break inside one would upset the four-line
 * layout.
 */
export interface OutsideKit {
  /**
   * Has to match a value in KIT_PACKAGES or OFFICIAL character for character: kitOf returns those
   * names and the test compares them with this field. Renaming a kit here alone makes the test
   * fail although its package is still shipped.
   */
  name: string
  /**
   * Printed straight under the name; the test looks for the two lines together.
   */
  developer: string
  /** what personal data it collects */
  collects: string
  /**
   * Goes into the text as bare characters; nothing here makes it something to tap.
   */
  link: string
}

/**
 * Shared wording for the kits that collect nothing. It has no full stop at the end because several
 * entries, DOMPurify's for one, append "；" and a further clause. The official Capacitor entry has
 * its own wording, since it must also explain how push registration works.
 */
const NONE = '不收集任何个人信息：它在您的手机上运行，不会自行联网，也不向任何人发送数据'

/** The outside software the app includes, each as it is listed in the agreement. */
export const OUTSIDE_KITS: OutsideKit[] = [
  { name: 'Vue', developer: 'Evan You 及 Vue 核心团队（开源项目）', collects: NONE, link: 'https://vuejs.org' },
  { name: 'Vue Router', developer: 'Vue 核心团队（开源项目）', collects: NONE, link: 'https://router.vuejs.org' },
  { name: 'Pinia', developer: 'Eduardo San Martin Morote 及 Vue 核心团队（开源项目）', collects: NONE, link: 'https://pinia.vuejs.org' },
  { name: 'Vant', developer: '有赞前端团队（开源项目）', collects: NONE, link: 'https://vant-ui.github.io/vant' },
  { name: 'DOMPurify', developer: 'Cure53（开源项目）', collects: NONE + '；它用于在显示消息前清除其中可能有害的网页代码', link: 'https://github.com/cure53/DOMPurify' },
  { name: 'qrcode', developer: 'Ryan Day（开源项目）', collects: NONE + '；它用于在手机上生成二维码图片', link: 'https://github.com/soldair/node-qrcode' },
  { name: 'jsQR', developer: 'Cosmo Wolfe（开源项目）', collects: NONE + '；扫码时摄像头画面只在手机上识别，不上传', link: 'https://github.com/cozmo/jsQR' },
  {
    name: 'Capacitor 及其官方插件',
    developer: 'Ionic 团队（开源项目；文件与定位插件由 OutSystems 维护）',
    collects:
      '只在安卓和苹果手机应用中运行，不收集任何个人信息：相机、相册、文件、定位、通知和存储插件只在您使用相应功能时在手机上工作；推送插件只在运营方开启推送时向手机系统的推送服务登记本机，所得推送标识只发给本服务',
    link: 'https://capacitorjs.com',
  },
  { name: 'Capacitor 社区插件（媒体、安全区域）', developer: 'Capacitor 社区（开源项目）', collects: NONE + '；它们只在手机应用中用于保存图片到相册和避开刘海屏', link: 'https://github.com/capacitor-community' },
  { name: 'Capacitor File Picker', developer: 'Robin Genz（开源项目）', collects: NONE + '；它只在手机应用中用于选择要发送的文件', link: 'https://capawesome.io/plugins/file-picker/' },
  { name: 'Capacitor Secure Storage', developer: 'martinkasa（开源项目）', collects: NONE + '；它把登录凭据存入手机系统的钥匙串或密钥库', link: 'https://github.com/martinkasa/capacitor-secure-storage-plugin' },
  { name: 'lamejs', developer: 'LAME 项目与 lamejs 的作者们（开源项目，LGPL-3.0 许可，许可说明随应用附带：licenses/lamejs-LICENSE.txt）', collects: NONE + '；它只在手机上把录下的语音编码成 MP3，录音只在您松手发送后上传', link: 'https://www.npmjs.com/package/@breezystack/lamejs' },
  { name: 'Cropper.js', developer: 'Chen Fengyuan（开源项目）', collects: NONE + '；它用于在手机上裁剪头像，裁剪前的原图不会上传', link: 'https://github.com/fengyuanchen/cropperjs' },
]

/** The kit an npm package belongs to. */
export function kitOf(pkg: string): string | undefined {
  return pkg.startsWith('@capacitor/') ? OFFICIAL : KIT_PACKAGES[pkg]
}

/** npm packages behind each kit's name (for the check that every dependency is listed). */
export const KIT_PACKAGES: Record<string, string> = {
  vue: 'Vue',
  'vue-router': 'Vue Router',
  pinia: 'Pinia',
  vant: 'Vant',
  dompurify: 'DOMPurify',
  qrcode: 'qrcode',
  jsqr: 'jsQR',
  cropperjs: 'Cropper.js',
  '@breezystack/lamejs': 'lamejs',
  '@capacitor-community/media': 'Capacitor 社区插件（媒体、安全区域）',
  '@capacitor-community/safe-area': 'Capacitor 社区插件（媒体、安全区域）',
  '@capawesome/capacitor-file-picker': 'Capacitor File Picker',
  'capacitor-secure-storage-plugin': 'Capacitor Secure Storage',
}
// every official plugin (and the core and the two shells) is listed under one name
const OFFICIAL = 'Capacitor 及其官方插件'

export const PUBLISHED = '2025年5月1日'
/**
 * Fixed text that is not derived from anything, so it has to be changed by hand together with the
 * wording: section seven tells the reader that this date moves with each update.
 */
export const UPDATED = '2025年6月1日'

/**
 * Numbers the kits in array order: index 0 gives "  1. Vue", followed by three lines indented by
 * five spaces. The result fills item 6 of section four.
 */
function kitLines(): string {
  // The test searches for the name, a line break, five spaces and the developer label, so this
  // indentation and label cannot change without it. No line break follows the last entry, as the
  // template supplies its own.
  return OUTSIDE_KITS.map(
    (k, i) => `  ${i + 1}. ${k.name}\n     开发者：${k.developer}\n     收集的个人信息：${k.collects}\n     隐私政策与说明：${k.link}`,
  ).join('\n')
}

/** The agreement as one block of text with line breaks. */
export function privacyText(): string {
  // Read at each call and put into the text as they are; an empty setting would leave its label
  // with nothing behind it.
  const operator = config.operatorName
  const address = config.operatorAddress
  // A template keeps its line breaks and spaces as typed, so these lines must stay at the left
  // margin. Each section title starts a line twice, in the contents and above its section, and the
  // test counts both, so the two have to change together. The path to "注销账号" in section six is
  // matched word for word as well.
  return `发布日期：${PUBLISHED}
更新日期：${UPDATED}

运营方：${operator}
注册地址：${address}

引言

欢迎使用 Tavelo（以下简称“本应用”）。本应用是一款即时通讯客户端，它连接的服务由上述运营方自行部署和运营：您的账号、好友关系和消息都保存在运营方的服务器上，而不是保存在本应用开发者那里。本协议说明运营方和本应用如何收集、使用、保存、共享和保护您的个人信息，以及您如何查看、更改和删除这些信息。

本协议适用于本应用及其连接的运营方服务。运营方另行发布的用户协议与本协议不一致的，涉及个人信息的部分以本协议为准。请您在使用前仔细阅读；您勾选“我已经详细阅读《服务协议》和《隐私协议》”并登录，即表示您已了解本协议。

目录

一、定义与适用范围
二、我们如何收集和使用您的个人信息
三、Cookie 和同类技术
四、我们如何共享、转让和公开披露您的个人信息
五、我们如何保护和保存您的个人信息
六、您如何访问和管理您的个人信息
七、其他

一、定义与适用范围

1. 个人信息：以电子或其他方式记录的、与已识别或可识别的自然人有关的各种信息，例如您的账号、昵称、头像、邮箱和聊天内容。
2. 运营方：部署并运营本应用所连接服务的个人或组织，即本协议开头列明的一方。运营方是您个人信息的处理者。
3. 本协议适用于您通过本应用使用的全部功能；不适用于您在本应用中打开的第三方网页（例如“探索”页中的外部链接或在线预览的文件），这些网页适用其自身的规则。

二、我们如何收集和使用您的个人信息

我们只收集实现功能所必需的信息，逐项说明如下：

1. 注册和登录：您提供账号（手机号、邮箱地址或账号名，视运营方设置而定）、用户名或昵称和密码，运营方可能要求验证码和邀请码。密码只以加盐的不可逆散列（scrypt）保存，任何人都无法从中还原您的密码。登录后服务为您的设备生成登录凭证，服务端只保存其散列值、设备连接编号和有效期（默认30天）。为防止密码被猜测，服务会在15分钟内记录某个账号输错密码的次数。
2. 个人资料：您可以填写头像、昵称、邮箱、性别和个性签名。头像在您的手机上裁剪后上传，原图不会离开手机。您的昵称和头像会显示给好友、群成员和与您聊天的人；在运营方开启“开放模式”时，所有用户都能看到您的昵称、头像和账号。
3. 消息和通话：为了收发消息，服务保存您发送和接收的文字、表情、图片、视频、文件、语音、位置和名片，以及发送时间、已读状态、@提及和置顶等状态。语音和视频通话的音视频数据在双方设备之间直接传输（WebRTC），服务只转发建立通话所需的信令，不录制、不保存通话内容。
4. 好友和群组：服务保存您的好友关系、好友备注和分组、好友申请及其附言，以及您所在的群组、群内角色和群设置。
5. 在线状态：您打开本应用时，服务记录您是否在线和最近在线时间，并按运营方设置向好友显示在线状态。
6. 意见反馈和账号注销：您在“意见反馈”中提交的内容和注销时填写的原因会保存给运营方阅读，用于改进服务；注销原因不与您的身份关联保存。
7. 设备权限：本应用仅在您使用相应功能时请求权限——摄像头（扫码、拍照、视频通话）、麦克风（语音消息、通话）、相册和文件（发送图片和文件、保存图片）、位置（发送位置）、通知（新消息提醒）。您可以随时在手机系统设置中关闭这些权限，关闭后相应功能不可用，其他功能不受影响。
8. 手机本地保存的信息：为了启动更快、离线也能查看，本应用在您的手机上保存您的账号资料、登录凭证、会话列表、聊天背景、通用设置（声音、震动、头像样式、青少年模式、语言）、每日打卡记录和工具箱中的数据。这些信息只在您的手机上，退出登录时登录凭证和账号资料会被删除，注销账号时会话列表也会被清除。
9. 我们不会把您的个人信息用于广告、用户画像或出售给任何人；本应用不包含广告和统计分析软件。

三、Cookie 和同类技术

本应用不使用 Cookie 跟踪您。本应用使用手机或浏览器的本地存储（localStorage 或系统提供的偏好存储）保存上面第二部分第8项所列的信息，以便您下次打开时直接使用；这些信息不会用于跨网站或跨应用跟踪。您清除本应用数据或卸载本应用后，这些信息随之删除。

四、我们如何共享、转让和公开披露您的个人信息

1. 共享：您发送的消息会提供给您选择的接收人和群成员；运营方可以访问其服务器上保存的全部数据（消息内容在服务器上未做端到端加密，请勿通过本应用发送您不愿让运营方看到的内容）。除此之外，我们不会与任何第三方共享您的个人信息，除非获得您的同意或法律要求。
2. 通话连接：建立语音和视频通话时，您的设备会向 STUN 服务器（默认使用 Google 提供的公共服务器 stun.l.google.com，运营方可以改用自己的服务器）查询网络地址，该服务器和通话对方可以看到您的 IP 地址。
3. 通知推送：在手机上收到新消息通知时，通知内容由您手机的系统显示；运营方接入的推送通道（如有）只收到投递所需的设备推送编号。
4. 转让：如运营方发生合并、分立或服务移交，接收方须继续受本协议约束，否则应重新征得您的同意。
5. 公开披露：我们不会公开披露您的个人信息，除非法律法规要求或为保护您或他人的生命财产安全所必需。
6. 本应用包含的外部软件开发工具包（SDK）及其收集的个人信息：
${kitLines()}
  以上软件都是开源组件，随本应用一起安装，在您的手机上运行；它们都不收集您的个人信息，也不会把任何数据发送给其开发者。

五、我们如何保护和保存您的个人信息

1. 保护措施：密码以 scrypt 散列保存，验证码只保存其散列且10分钟内有效、输错5次即失效；登录凭证只保存其散列；上传的文件使用随机文件名保存；消息在显示前会清除有害代码；服务会限制登录、验证码和反馈的频率。运营方应为服务启用 HTTPS 加密传输。
2. 保存地点：您的信息保存在运营方部署服务的服务器上，所在地由运营方决定。
3. 保存期限：账号资料保存到您注销账号为止；消息保存到您或对方删除、撤回，或运营方清理为止；登录凭证在有效期满或您退出登录、修改密码时失效；验证码10分钟后失效；输错密码的记录15分钟后失效；意见反馈保存到运营方删除为止。
4. 安全事件：如发生个人信息泄露等安全事件，运营方将及时告知您事件情况、可能的影响和已采取的措施。

六、您如何访问和管理您的个人信息

1. 查看和更正：在“我的”页面点击您的头像卡片，进入“个人信息”，即可查看和修改头像、昵称、邮箱、性别和个性签名。
2. 修改密码和账号：在“我的”→“账号安全”中修改密码，或绑定新的手机号或邮箱（认证账户）。修改密码后，您的其他设备会退出登录。
3. 撤回授权：在手机系统设置中关闭本应用的摄像头、麦克风、相册、位置或通知权限；在“我的”→“通用设置”中关闭新消息声音和震动。
4. 注销账号：在“我的”→“账号安全”中点击“注销账号”并填写原因。注销后，您的个人资料、头像、登录凭证、好友关系、好友申请、分组、自定义表情以及只有您能看到的上传文件会被删除，账号名可以被重新注册；您发给他人的消息仍保留在对方的聊天记录中，发送者显示为“已注销用户”。注销不可恢复。
5. 联系运营方：您可以通过“我的”→“联系客服”中的邮箱或电话联系运营方，运营方应尽快答复并处理您的请求。

七、其他

1. 本协议可能随功能变化而更新，更新后会修改本协议开头的更新日期，重大变更会在应用内提示您。
2. 本协议的订立、执行和解释适用运营方所在地的法律。
3. 因本协议引起的争议，双方应友好协商解决；协商不成的，任何一方均可向运营方所在地有管辖权的法院提起诉讼。`
}
