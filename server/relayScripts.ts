// The relay's Redis scripts: each runs atomically, so that two processes never both open one
// room or both let in the last member. Every script takes the key prefix and the calling
// process's id first. Keys, under the prefix:
//   procs                zset: process id -> when its ownership lapses (ms, Redis clock)
//   room:ID              hash: host (client id), proc, pw (hex digest), addr (host's address)
//   members:ID           hash: member client id -> process id
//   ch:ID                pub/sub channel of the room
//   addrRooms:ADDR       set of the room ids the address hosts
//   addrSockets:ADDR     hash: process id -> sockets of the address on it
//   proc:PID:rooms       set of the room ids hosted on the process
//   proc:PID:members     hash: client id -> room id, memberships on the process
//   proc:PID:addrs       set of the addresses counted in addrSockets by the process
// Times come from Redis's own clock, so that the processes' clocks need not agree.

// What every script needs; the join, run on every client's join, takes only this.
const HEAD = `
local P, pid = ARGV[1], ARGV[2]
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function procKey(p, what) return P .. 'proc:' .. p .. ':' .. what end
-- Whatever a process writes keeps it alive; its own sets outlive its ownership, so that
-- whoever reaps it still finds them.
local function keepProcKeys(ttl)
  redis.call('ZADD', P .. 'procs', now() + ttl, pid)
  for _, what in ipairs({ 'rooms', 'members', 'addrs' }) do
    redis.call('PEXPIRE', procKey(pid, what), 3 * ttl)
  end
end
`;

const COMMON = `${HEAD}
local function publish(id, event) redis.call('PUBLISH', P .. 'ch:' .. id, cjson.encode(event)) end
local function closeRoom(id, host, why)
  local key = P .. 'room:' .. id
  local room = redis.call('HMGET', key, 'host', 'addr')
  if not room[1] or room[1] ~= host then return end
  redis.call('DEL', key, P .. 'members:' .. id)
  redis.call('SREM', P .. 'addrRooms:' .. room[2], id)
  publish(id, { e = 'closed', host = host, why = why })
end
local function leaveRoom(id, client)
  if redis.call('HDEL', P .. 'members:' .. id, client) == 1 then
    publish(id, { e = 'left', id = client })
  end
end
-- Everything a process held: its rooms close, its members leave, its sockets stop counting.
local function reap(p, why)
  for _, id in ipairs(redis.call('SMEMBERS', procKey(p, 'rooms'))) do
    local room = redis.call('HMGET', P .. 'room:' .. id, 'host', 'proc')
    if room[2] == p then closeRoom(id, room[1], why) end
  end
  local members = redis.call('HGETALL', procKey(p, 'members'))
  for i = 1, #members, 2 do leaveRoom(members[i + 1], members[i]) end
  for _, addr in ipairs(redis.call('SMEMBERS', procKey(p, 'addrs'))) do
    redis.call('HDEL', P .. 'addrSockets:' .. addr, p)
  end
  redis.call('DEL', procKey(p, 'rooms'), procKey(p, 'members'), procKey(p, 'addrs'))
  redis.call('ZREM', P .. 'procs', p)
end
`;

/**
 * ARGV: P, pid, ttl, room, client, pw digest, address, max rooms, max members. A member's join
 * is the commonest call, so it comes first and does no more than it must.
 */
export const JOIN = `
local P, pid, id, client, pw = ARGV[1], ARGV[2], ARGV[4], ARGV[5], ARGV[6]
local key, membersKey = P .. 'room:' .. id, P .. 'members:' .. id
local room = redis.call('HMGET', key, 'host', 'pw')
if room[1] then
  if room[2] ~= pw then return { 'refused' } end
  local count = redis.call('HLEN', membersKey)
  if count + 1 >= tonumber(ARGV[9]) then return { 'full' } end
  -- Sets that exist already have their lifetimes, kept by the heartbeats; only one made here
  -- needs one (setting it again costs the join more than its other writes).
  redis.call('HSET', membersKey, client, pid)
  if count == 0 then redis.call('PEXPIRE', membersKey, ARGV[3]) end
  local mine = P .. 'proc:' .. pid .. ':members'
  local made = redis.call('EXISTS', mine) == 0
  redis.call('HSET', mine, client, id)
  if made then redis.call('PEXPIRE', mine, 3 * tonumber(ARGV[3])) end
  return { 'member', room[1] }
end
${HEAD}
local ttl, addr, maxRooms = tonumber(ARGV[3]), ARGV[7], tonumber(ARGV[8])
local hosted = P .. 'addrRooms:' .. addr
-- Rooms that lapsed stay in the set until the address reaches its limit; only then do they
-- have to be told from live ones, so that most rooms open without reading all the others.
if redis.call('SCARD', hosted) >= maxRooms then
  for _, other in ipairs(redis.call('SMEMBERS', hosted)) do
    if redis.call('HGET', P .. 'room:' .. other, 'addr') ~= addr then
      redis.call('SREM', hosted, other)
    end
  end
  if redis.call('SCARD', hosted) >= maxRooms then return { 'rooms' } end
end
redis.call('DEL', membersKey)
redis.call('HSET', key, 'host', client, 'proc', pid, 'pw', pw, 'addr', addr)
redis.call('PEXPIRE', key, ttl)
redis.call('SADD', hosted, id)
redis.call('PEXPIRE', hosted, 3 * ttl)
redis.call('SADD', procKey(pid, 'rooms'), id)
keepProcKeys(ttl)
return { 'host' }
`;

/** ARGV: P, pid, room, client. */
export const LEAVE = `${COMMON}
redis.call('HDEL', procKey(pid, 'members'), ARGV[4])
leaveRoom(ARGV[3], ARGV[4])
`;

/** ARGV: P, pid, room, host, why (a key of CLOSE). */
export const CLOSE_ROOM = `${COMMON}
redis.call('SREM', procKey(pid, 'rooms'), ARGV[3])
closeRoom(ARGV[3], ARGV[4], ARGV[5])
`;

/**
 * The heartbeat, its process part. ARGV: P, pid, ttl, '1' to reap. Keeps this process alive
 * and reaps the processes whose ownership lapsed.
 */
export const TICK = `${COMMON}
local ttl, t = tonumber(ARGV[3]), now()
keepProcKeys(ttl)
for _, addr in ipairs(redis.call('SMEMBERS', procKey(pid, 'addrs'))) do
  redis.call('PEXPIRE', P .. 'addrSockets:' .. addr, 3 * ttl)
end
if ARGV[4] == '1' then
  for _, p in ipairs(redis.call('ZRANGEBYSCORE', P .. 'procs', '-inf', '(' .. t)) do
    reap(p, 'roomClosed')
  end
end
`;

/**
 * The heartbeat, one slice of its rooms. ARGV: P, pid, ttl, JSON [[room, host], ...] hosted
 * here, JSON [[room, host], ...] with members here. Keeps the hosted rooms alive and returns (as
 * JSON) the rooms of either list that are gone or have another host.
 */
export const KEEP_ROOMS = `
local P, ttl = ARGV[1], tonumber(ARGV[3])
local lost = {}
for _, pair in ipairs(cjson.decode(ARGV[4])) do
  local key = P .. 'room:' .. pair[1]
  local room = redis.call('HMGET', key, 'host', 'addr')
  if room[1] == pair[2] then
    redis.call('PEXPIRE', key, ttl)
    redis.call('PEXPIRE', P .. 'members:' .. pair[1], ttl)
    -- The address's count of rooms lasts as long as its rooms, not as long as its last opening.
    local hosted = P .. 'addrRooms:' .. room[2]
    redis.call('SADD', hosted, pair[1])
    redis.call('PEXPIRE', hosted, 3 * ttl)
  else
    table.insert(lost, pair[1])
  end
end
for _, pair in ipairs(cjson.decode(ARGV[5])) do
  if redis.call('HGET', P .. 'room:' .. pair[1], 'host') ~= pair[2] then
    table.insert(lost, pair[1])
  end
end
return cjson.encode(lost)
`;

/**
 * On reaching Redis, and again after it was away (restarted empty, or only unreachable):
 * writes this process's rooms, memberships and socket counts, dropping whatever of its own
 * Redis still holds beyond them. ARGV: P, pid, ttl, JSON {rooms: [[room, host, pw, addr]],
 * members: [[room, client]], addrs: [[addr, count]]}, the epoch this process last saw, a new
 * epoch in case Redis has none. Returns JSON {epoch, taken: rooms another host holds meanwhile,
 * reaped: true when, in the same epoch, the others took this process for gone; then nothing
 * is written}. An epoch lasts as long as Redis's data.
 */
export const RESTORE = `${COMMON}
local ttl, state = tonumber(ARGV[3]), cjson.decode(ARGV[4])
redis.call('SET', P .. 'epoch', ARGV[6], 'NX')
local epoch = redis.call('GET', P .. 'epoch')
if epoch == ARGV[5] and not redis.call('ZSCORE', P .. 'procs', pid) then
  return cjson.encode({ epoch = epoch, taken = {}, reaped = true })
end
redis.call('ZADD', P .. 'procs', now() + ttl, pid)
local keptRooms, keptMembers = {}, {}
for _, r in ipairs(state.rooms) do keptRooms[r[1]] = r[2] end
for _, m in ipairs(state.members) do keptMembers[m[2]] = m[1] end
for _, id in ipairs(redis.call('SMEMBERS', procKey(pid, 'rooms'))) do
  -- A room by an id once hosted here may have another host elsewhere by now.
  local room = redis.call('HMGET', P .. 'room:' .. id, 'host', 'proc')
  if not keptRooms[id] and room[2] == pid then closeRoom(id, room[1], 'roomClosed') end
end
local held = redis.call('HGETALL', procKey(pid, 'members'))
for i = 1, #held, 2 do
  if keptMembers[held[i]] ~= held[i + 1] then leaveRoom(held[i + 1], held[i]) end
end
for _, addr in ipairs(redis.call('SMEMBERS', procKey(pid, 'addrs'))) do
  redis.call('HDEL', P .. 'addrSockets:' .. addr, pid)
end
redis.call('DEL', procKey(pid, 'rooms'), procKey(pid, 'members'), procKey(pid, 'addrs'))
local taken = {}
for _, r in ipairs(state.rooms) do
  local id, host, pw, addr = r[1], r[2], r[3], r[4]
  local key = P .. 'room:' .. id
  local current = redis.call('HGET', key, 'host')
  if current and current ~= host then
    table.insert(taken, id)
  else
    redis.call('HSET', key, 'host', host, 'proc', pid, 'pw', pw, 'addr', addr)
    redis.call('PEXPIRE', key, ttl)
    redis.call('SADD', P .. 'addrRooms:' .. addr, id)
    redis.call('PEXPIRE', P .. 'addrRooms:' .. addr, 3 * ttl)
    redis.call('SADD', procKey(pid, 'rooms'), id)
  end
end
for _, m in ipairs(state.members) do
  redis.call('HSET', P .. 'members:' .. m[1], m[2], pid)
  redis.call('PEXPIRE', P .. 'members:' .. m[1], ttl)
  redis.call('HSET', procKey(pid, 'members'), m[2], m[1])
end
for _, a in ipairs(state.addrs) do
  redis.call('HSET', P .. 'addrSockets:' .. a[1], pid, a[2])
  redis.call('PEXPIRE', P .. 'addrSockets:' .. a[1], 3 * ttl)
  redis.call('SADD', procKey(pid, 'addrs'), a[1])
end
keepProcKeys(ttl)
return cjson.encode({ epoch = epoch, taken = taken, reaped = false })
`;

/** ARGV: P, pid, ttl, address, limit. 1 when one more socket of the address may open. */
export const ADMIT = `${HEAD}
local ttl, addr, limit = tonumber(ARGV[3]), ARGV[4], tonumber(ARGV[5])
local key, t, sum = P .. 'addrSockets:' .. addr, now(), 0
local counts = redis.call('HGETALL', key)
for i = 1, #counts, 2 do
  local p, n = counts[i], tonumber(counts[i + 1])
  local lapses = tonumber(redis.call('ZSCORE', P .. 'procs', p) or '0')
  if p == pid or lapses >= t then sum = sum + n else redis.call('HDEL', key, p) end
end
if sum >= limit then return 0 end
redis.call('HINCRBY', key, pid, 1)
redis.call('PEXPIRE', key, 3 * ttl)
redis.call('SADD', procKey(pid, 'addrs'), addr)
keepProcKeys(ttl)
return 1
`;

/** ARGV: P, pid, address. */
export const RELEASE = `${HEAD}
local key = P .. 'addrSockets:' .. ARGV[3]
if redis.call('HINCRBY', key, pid, -1) <= 0 then redis.call('HDEL', key, pid) end
`;

/** ARGV: P, pid. A process stopping on purpose reaps itself. */
export const SHUT_DOWN = `${COMMON}
reap(pid, 'shuttingDown')
`;
