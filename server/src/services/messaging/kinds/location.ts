// A place on the map: its name, address and coordinates, as plain text.
import { bad } from '../../../lib/envelope.js'
import { plainName } from '../../../lib/text.js'
import { finite, isObj, shortText, type MessageKind } from './kind.js'

/**
 * Checks a place sent by the phone and stores it as JSON, with a one-line text as both content and
 * plain form.
 */
export const location: MessageKind = {
  type: 'location',
  build({ input }, f) {
    const e = input.extends
    if (!isObj(e)) throw bad('位置信息不完整')
    const name = plainName(shortText(e.name, 200))
    // NaN is the default because 0 is a valid coordinate: "0" passes, while 90.5 or a missing
    // latitude is refused below.
    const lat = finite(e.latitude, -90, 90, NaN)
    const lng = finite(e.longitude, -180, 180, NaN)
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw bad('位置坐标不正确')
    f.extends = JSON.stringify({ name, address: plainName(shortText(e.address, 500)), latitude: lat, longitude: lng })
    f.content = `[位置] ${name}`
    f.plain = f.content
  },
}
