/**
 * The Lua scripts of the Redis room store. Each runs as one step inside Redis, so the check and the change
 * of an operation cannot interleave with another node's operation on the same room.
 *
 * Keys, under a prefix P: `P room:<roomKey>` the room's state as JSON (see `RoomState`; fields a script does
 * not know are kept as they are), `P rooms` the set of rooms with participants, `P participants` their count,
 * `P node:<id>` the set of "<roomKey>\n<connection id>" a node holds, `P nodes` a sorted set of node ids by
 * their last heartbeat (Redis's own clock, so that the nodes' clocks do not matter), `P departed` the
 * nodes found dead, by the time they were found so, `P turns` a sorted set of the rooms whose holder's turn
 * is limited, by the turn's end (Redis's clock, like every turn end time: the nodes agree on one clock).
 * Scripts name the keys of a room from ARGV, so the store runs on one Redis server (or a primary with
 * replicas), not on a Redis Cluster.
 */

const COMMON = `
local P = ARGV[1]
local function roomKeyName(roomKey) return P .. 'room:' .. roomKey end
local function load(roomKey)
  local raw = redis.call('GET', roomKeyName(roomKey))
  if not raw then return nil end
  local state = cjson.decode(raw)
  if type(state.queue) ~= 'table' then state.queue = {} end
  return state
end
local function save(roomKey, state) redis.call('SET', roomKeyName(roomKey), cjson.encode(state)) end
local function find(state, id)
  for i, p in ipairs(state.participants) do if p.id == id then return i, p end end
  return nil, nil
end
local function member(roomKey, id) return roomKey .. '\\n' .. id end
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function without(list, id)
  local kept = {}
  for _, value in ipairs(list) do if value ~= id then table.insert(kept, value) end end
  return kept
end
local function startTurn(roomKey, state, now)
  local length = tonumber(state.turnMs) or 0
  if state.holder ~= '' and length > 0 then
    state.turnEndsAt = now + length
    redis.call('ZADD', P .. 'turns', state.turnEndsAt, roomKey)
  else
    state.turnEndsAt = 0
    redis.call('ZREM', P .. 'turns', roomKey)
  end
end
local function handOn(roomKey, state, now)
  state.holder = table.remove(state.queue, 1) or ''
  startTurn(roomKey, state, now)
end
-- The state as answered: with the clock of this moment, which the turn's end is measured on.
local function reply(state, now)
  state.now = now
  local text = cjson.encode(state)
  state.now = nil
  return text
end
`;

/**
 * ARGV: P, roomKey, participant JSON, turn length in ms or ''. Answers the room's state, or nil when the
 * name is taken.
 */
export const ADMIT = `${COMMON}
local roomKey = ARGV[2]
local p = cjson.decode(ARGV[3])
local state = load(roomKey) or { participants = {}, holder = '', queue = {} }
for _, other in ipairs(state.participants) do
  if other.name == p.name then return false end
end
if ARGV[4] ~= '' then state.turnMs = tonumber(ARGV[4]) end
table.insert(state.participants, p)
save(roomKey, state)
redis.call('SADD', P .. 'rooms', roomKey)
redis.call('INCR', P .. 'participants')
if p.node then redis.call('SADD', P .. 'node:' .. p.node, member(roomKey, p.id)) end
return reply(state, nowMs())
`;

/** ARGV: P, roomKey, id, node or ''. Answers { participant JSON, state JSON }, or nil. */
export const REMOVE = `${COMMON}
local roomKey, id, owner = ARGV[2], ARGV[3], ARGV[4]
local state = load(roomKey)
if not state then return false end
local i, p = find(state, id)
if not i or (owner ~= '' and p.node ~= owner) then return false end
local now = nowMs()
table.remove(state.participants, i)
state.queue = without(state.queue, id)
if state.holder == id then handOn(roomKey, state, now) end
if #state.participants == 0 then
  redis.call('DEL', roomKeyName(roomKey))
  redis.call('SREM', P .. 'rooms', roomKey)
  redis.call('ZREM', P .. 'turns', roomKey)
else
  save(roomKey, state)
end
redis.call('DECR', P .. 'participants')
if p.node then redis.call('SREM', P .. 'node:' .. p.node, member(roomKey, id)) end
return { cjson.encode(p), reply(state, now) }
`;

/** ARGV: P, roomKey, id. Answers the room's state, or nil when the participant is not in the room. */
export const TOGGLE = `${COMMON}
local roomKey, id = ARGV[2], ARGV[3]
local state = load(roomKey)
if not state or not find(state, id) then return false end
local now = nowMs()
local queued = false
for _, value in ipairs(state.queue) do if value == id then queued = true end end
if state.holder == id then
  handOn(roomKey, state, now)
elseif queued then
  state.queue = without(state.queue, id)
elseif state.holder == '' then
  state.holder = id
  startTurn(roomKey, state, now)
else
  table.insert(state.queue, id)
end
save(roomKey, state)
return reply(state, now)
`;

/** ARGV: P, roomKey. Answers the room's state with the clock, or nil when the room is empty. */
export const VIEW = `${COMMON}
local state = load(ARGV[2])
if not state then return false end
return reply(state, nowMs())
`;

/** ARGV: P, roomKey, turn length in ms. The turn under way keeps its end. */
export const SET_TURN_LENGTH = `${COMMON}
local roomKey = ARGV[2]
local state = load(roomKey)
if not state or tonumber(state.turnMs or 0) == tonumber(ARGV[3]) then return 0 end
state.turnMs = tonumber(ARGV[3])
save(roomKey, state)
return 1
`;

/**
 * ARGV: P, roomKey. Ends the holder's turn when its end has passed, handing the microphone on. Answers
 * { state JSON, id of the holder whose turn ended or '' }, or nil when the room is empty.
 */
export const END_TURN = `${COMMON}
local roomKey = ARGV[2]
local state = load(roomKey)
if not state then
  redis.call('ZREM', P .. 'turns', roomKey)
  return false
end
local now = nowMs()
local ended = state.holder
local ends = tonumber(state.turnEndsAt) or 0
if ended == '' or ends == 0 or ends > now then return { reply(state, now), '' } end
handOn(roomKey, state, now)
save(roomKey, state)
return { reply(state, now), ended }
`;

/** ARGV: P. Answers the rooms whose turn has reached its end. */
export const DUE_TURNS = `${COMMON}
return redis.call('ZRANGEBYSCORE', P .. 'turns', '-inf', nowMs())
`;

/** ARGV: P, roomKey, id, node. Answers the participant JSON, or nil. */
export const CLAIM = `${COMMON}
local roomKey, id, node = ARGV[2], ARGV[3], ARGV[4]
local state = load(roomKey)
if not state then return false end
local i, p = find(state, id)
if not i then return false end
if p.node then redis.call('SREM', P .. 'node:' .. p.node, member(roomKey, id)) end
p.node = node
save(roomKey, state)
redis.call('SADD', P .. 'node:' .. node, member(roomKey, id))
return cjson.encode(p)
`;

/** ARGV: P, node. A heartbeat; answers the node ids whose last one is older than ARGV[3] ms. */
export const BEAT = `${COMMON}
local now = nowMs()
redis.call('ZADD', P .. 'nodes', now, ARGV[2])
redis.call('ZREM', P .. 'departed', ARGV[2])
return redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', now - tonumber(ARGV[3]))
`;

/** ARGV: P, node. A node that stops: found dead at the next heartbeat of another. */
export const STOP = `${COMMON}
if redis.call('ZSCORE', P .. 'nodes', ARGV[2]) then redis.call('ZADD', P .. 'nodes', 0, ARGV[2]) end
return 1
`;

/**
 * ARGV: P, dead node, taking node, dead after ms. Hands every participant of a dead node to the taking
 * one; a node takes over its own earlier run's participants at start. Only one node takes a dead node
 * over: the others find it no longer listed. Answers the participants' JSON texts, or nil.
 */
export const TAKE_OVER = `${COMMON}
local dead, taker = ARGV[2], ARGV[3]
if dead ~= taker then
  local beat = redis.call('ZSCORE', P .. 'nodes', dead)
  local now = nowMs()
  if not beat or tonumber(beat) > now - tonumber(ARGV[4]) then return false end
  redis.call('ZREM', P .. 'nodes', dead)
  redis.call('ZADD', P .. 'departed', now, dead)
end
local taken = {}
for _, m in ipairs(redis.call('SMEMBERS', P .. 'node:' .. dead)) do
  local cut = string.find(m, '\\n', 1, true)
  local roomKey, id = string.sub(m, 1, cut - 1), string.sub(m, cut + 1)
  local state = load(roomKey)
  local i, p = nil, nil
  if state then i, p = find(state, id) end
  if i and p.node == dead then
    p.node = taker
    save(roomKey, state)
    redis.call('SADD', P .. 'node:' .. taker, m)
    table.insert(taken, cjson.encode(p))
  end
end
if dead ~= taker then redis.call('DEL', P .. 'node:' .. dead) end
return taken
`;
