// Scripts run inside Redis, each as one step no other node can come between. They keep, per node,
// which phones are bound there (phones:<node>, client id → user) and how many per user
// (users:<node>), so that whether a person went online or offline for the whole service is decided
// in one place, once. A node is alive while its key node:<node> lasts; it refreshes the key every
// beat, and the first script that finds the key gone removes the node and its phones.

const COMMON = `
local P = ARGV[1]
local ME = ARGV[2]
local function alive(n) return redis.call('EXISTS', P .. 'node:' .. n) == 1 end
local function elsewhere(u)
  for _, n in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
    if n ~= ME and alive(n) and redis.call('HEXISTS', P .. 'users:' .. n, u) == 1 then return true end
  end
  return false
end
local function liveNodes()
  local live = {}
  for _, n in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
    if alive(n) then live[#live + 1] = n end
  end
  return live
end
-- removes the nodes whose key expired; answers the users that had no phone left anywhere
local function reap()
  local gone = {}
  for _, n in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
    if n ~= ME and not alive(n) then
      redis.call('SREM', P .. 'nodes', n)
      local users = redis.call('HKEYS', P .. 'users:' .. n)
      redis.call('DEL', P .. 'users:' .. n, P .. 'phones:' .. n, P .. 'ver:' .. n)
      for _, u in ipairs(users) do
        if redis.call('HEXISTS', P .. 'users:' .. ME, u) == 0 and not elsewhere(u) then gone[#gone + 1] = u end
      end
      redis.call('PUBLISH', P .. 'all', cjson.encode({ t = 'gone', n = n }))
    end
  end
  return gone
end
local function keep(ttl)
  for _, k in ipairs({ 'phones:', 'users:', 'ver:' }) do redis.call('PEXPIRE', P .. k .. ME, ttl) end
end
`

/** ARGV: prefix, node, client, user, 1 bound / 0 unbound, data ttl → { edge 1|0|-1 (this node is not registered), gone users } */
export const BIND =
  COMMON +
  `
local gone = reap()
if not alive(ME) then return { -1, gone } end
local c, u, on = ARGV[3], ARGV[4], ARGV[5] == '1'
local ph, us = P .. 'phones:' .. ME, P .. 'users:' .. ME
local edge, changed = 0, false
if on then
  if redis.call('HSETNX', ph, c, u) == 1 then
    changed = true
    if redis.call('HINCRBY', us, u, 1) == 1 and not elsewhere(u) then edge = 1 end
  end
elseif redis.call('HGET', ph, c) == u then
  redis.call('HDEL', ph, c)
  changed = true
  if redis.call('HINCRBY', us, u, -1) <= 0 then
    redis.call('HDEL', us, u)
    if not elsewhere(u) then edge = 1 end
  end
end
if changed then
  local v = redis.call('INCR', P .. 'ver:' .. ME)
  keep(ARGV[6])
  redis.call('PUBLISH', P .. 'all', cjson.encode({ t = 'dir', n = ME, v = v, c = c, u = u, on = on and 1 or 0 }))
end
return { edge, gone }
`

/** ARGV: prefix, node, node ttl, data ttl → { 1 | 0 (not registered: register again), live nodes, gone users } */
export const BEAT =
  COMMON +
  `
if not alive(ME) then return { 0, {}, {} } end
redis.call('SET', P .. 'node:' .. ME, '1', 'PX', ARGV[3])
redis.call('SADD', P .. 'nodes', ME)
keep(ARGV[4])
local gone = reap()
return { 1, liveNodes(), gone }
`

/**
 * Writes this node's phones as a whole (at start, and after Redis lost them or this node lost its
 * connection). ARGV: prefix, node, node ttl, data ttl, JSON [[client, user], ...]
 * → { users now online, users now offline, gone users, live nodes }
 */
export const REGISTER =
  COMMON +
  `
local gone = reap()
local ph, us = P .. 'phones:' .. ME, P .. 'users:' .. ME
local before, now = {}, {}
for _, u in ipairs(redis.call('HKEYS', us)) do before[u] = true end
redis.call('DEL', ph, us)
for _, pu in ipairs(cjson.decode(ARGV[5])) do
  local c, u = tostring(pu[1]), tostring(pu[2])
  redis.call('HSET', ph, c, u)
  redis.call('HINCRBY', us, u, 1)
  now[u] = true
end
redis.call('SET', P .. 'node:' .. ME, '1', 'PX', ARGV[3])
redis.call('SADD', P .. 'nodes', ME)
local v = redis.call('INCR', P .. 'ver:' .. ME)
keep(ARGV[4])
local on, off = {}, {}
for u in pairs(now) do
  if not before[u] and not elsewhere(u) then on[#on + 1] = u end
end
for u in pairs(before) do
  if not now[u] and not elsewhere(u) then off[#off + 1] = u end
end
redis.call('PUBLISH', P .. 'all', cjson.encode({ t = 'hello', n = ME, v = v }))
return { on, off, gone, liveNodes() }
`

/** A node that stops: its phones go with it. ARGV: prefix, node → users now offline */
export const UNREGISTER =
  COMMON +
  `
local users = redis.call('HKEYS', P .. 'users:' .. ME)
redis.call('DEL', P .. 'node:' .. ME, P .. 'users:' .. ME, P .. 'phones:' .. ME, P .. 'ver:' .. ME)
redis.call('SREM', P .. 'nodes', ME)
local off = {}
for _, u in ipairs(users) do
  if not elsewhere(u) then off[#off + 1] = u end
end
redis.call('PUBLISH', P .. 'all', cjson.encode({ t = 'gone', n = ME }))
return off
`

/** Of the users given, those with no phone on any live node. ARGV: prefix, node, JSON [user, ...] */
export const ABSENT =
  COMMON +
  `
local out = {}
for _, u in ipairs(cjson.decode(ARGV[3])) do
  u = tostring(u)
  if redis.call('HEXISTS', P .. 'users:' .. ME, u) == 0 and not elsewhere(u) then out[#out + 1] = u end
end
return out
`

/** ARGV: prefix, node, key, ttl → the holder after the claim */
export const CLAIM =
  COMMON +
  `
local k = P .. 'claim:' .. ARGV[3]
local v = redis.call('GET', k)
if v and v ~= ME and alive(v) then return v end
redis.call('SET', k, ME, 'PX', ARGV[4])
return ME
`

/** ARGV: prefix, node, key → the live holder or nil */
export const HOLDER =
  COMMON +
  `
local v = redis.call('GET', P .. 'claim:' .. ARGV[3])
if v and alive(v) then return v end
return false
`

/** ARGV: prefix, node, key */
export const RELEASE =
  COMMON +
  `
local k = P .. 'claim:' .. ARGV[3]
if redis.call('GET', k) == ME then redis.call('DEL', k) end
return 1
`
