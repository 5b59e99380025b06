// Scripts with their cues, the venue's shared script library and playback requests.
import { type Cloud, authenticate, canSeeScript, requireAdmin, requireScriptEditor, roomIdFrom, visibleScript } from '../access'
import { type CueRow, type ScriptRow, type UserRow, nowIso, pushBounded } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, idParam, notFound, paged, requiredName } from '../http'
import { checkCueBody } from '../records'

/**
 * Serves scripts, their cues, the shared library and playback requests. Library copies sit in the
 * same `db.scripts` table as the tenants' own scripts, told apart by is_shared, and a source finds
 * its copy through shared_copy_id. Cues are separate rows tied to a script by script_id, so
 * deleting or sharing a script has to handle them as well. Handlers resolve the script first,
 * through visibleScript or editable, then the cue through ownCue, and edits to a script or its
 * cues end in touch.
 */
function tagsOf(timelineData: unknown): string[] {
  const tags = asObject(timelineData).tags
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : []
}

export function registerScripts(router: Router, cloud: Cloud): void {
  const { db } = cloud

  // Cues with the same order_index fall back to the lower id first, which keeps the order stable.
  // Cues flagged is_deleted are included, so callers that want live ones must filter.
  const cuesOf = (scriptId: number) =>
    db.cues.where((c) => c.script_id === scriptId).sort((a, b) => a.order_index - b.order_index || a.id - b.id)

  function scriptView(s: ScriptRow) {
    // Leaves out bookkeeping fields. The cue_count skips flagged cues, so it can be smaller than
    // the list the cues route returns.
    const { created_by: _c, source_script_id: _s, is_shared: _i, ...rest } = s
    return { ...rest, cue_count: db.cues.count((c) => c.script_id === s.id && !c.is_deleted) }
  }

  function ownCue(s: ScriptRow, cueId: number): CueRow {
    const c = db.cues.get(cueId)
    // The cue must belong to the script in the URL; otherwise access to one script would open the
    // cues of another.
    if (!c || c.script_id !== s.id) throw notFound('场景不存在')
    return c
  }

  /** Edits are for administrators, on a script of the tenant. */
  function editable(user: UserRow, id: number): ScriptRow {
    // The role is checked before the lookup, so a caller without editing rights is refused whether
    // or not the id exists.
    requireScriptEditor(user)
    return visibleScript(cloud, user, id)
  }

  // Cue changes call this too, which moves the script to the front of the list sorted by
  // updated_at.
  function touch(s: ScriptRow) {
    s.updated_at = nowIso(cloud.now())
  }

  router.get('/scripts', (ctx) => {
    const user = authenticate(cloud, ctx)
    const q = ctx.query
    const shared = q.get('shared') === 'true'
    // The room filter is ignored for the library, because copies are stored with a null room_id
    // and would never match a room.
    const roomId = q.has('room_id') && !shared ? roomIdFrom(cloud, user, q.get('room_id')) : undefined
    // Latest change first; on equal times the higher id comes first, so paging has a fixed order.
    const rows = db.scripts
      .where((s) => s.is_shared === shared && canSeeScript(cloud, user, s) && (roomId === undefined || s.room_id === roomId))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
    return paged(rows.map(scriptView), q, 20)
  })

  router.get('/scripts/:id', (ctx) => scriptView(visibleScript(cloud, authenticate(cloud, ctx), idParam(ctx))))

  router.post('/scripts', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireScriptEditor(user)
    const b = asObject(ctx.body)
    const t = nowIso(cloud.now())
    // The tags come from timeline_data, not from a tags field in the body. A refused name or room
    // throws while the row is being built, before anything is inserted.
    const s = db.scripts.insert({
      tenant_id: user.tenant_id,
      room_id: roomIdFrom(cloud, user, b.room_id),
      name: requiredName(b, 'name', '剧本名称'),
      description: typeof b.description === 'string' ? b.description : '',
      cover: typeof b.cover === 'string' ? b.cover : null,
      timeline_data: asObject(b.timeline_data),
      tags: tagsOf(b.timeline_data),
      created_by: user.id,
      source_script_id: null,
      source_room_id: null,
      shared_copy_id: null,
      is_shared: false,
      created_at: t,
      updated_at: t,
    })
    return scriptView(s)
  })

  router.put('/scripts/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    const s = editable(user, idParam(ctx))
    const b = asObject(ctx.body)
    // Only keys present in the body change anything. A description that is not a string becomes
    // empty, and such a cover becomes null.
    if ('name' in b) s.name = requiredName(b, 'name', '剧本名称')
    if ('description' in b) s.description = typeof b.description === 'string' ? b.description : ''
    if ('cover' in b) s.cover = typeof b.cover === 'string' ? b.cover : null
    if ('timeline_data' in b) {
      s.timeline_data = asObject(b.timeline_data)
      // Recomputed with the timeline so the two stay in step; a timeline without a tag list
      // empties the tags.
      s.tags = tagsOf(b.timeline_data)
    }
    touch(s)
    return scriptView(s)
  })

  router.delete('/scripts/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const s = visibleScript(cloud, user, idParam(ctx))
    for (const c of cuesOf(s.id)) db.cues.remove(c.id)
    // Grants hold script ids in a set per operator, so the id has to be taken out of each of them.
    for (const set of db.grants.values()) set.delete(s.id)
    // When a library copy is deleted, its source forgets it, and the next share makes a new copy.
    for (const o of db.scripts.where((o) => o.shared_copy_id === s.id)) o.shared_copy_id = null
    db.scripts.remove(s.id)
    return NO_CONTENT
  })

  // A script's copy in the library is made once and refreshed by later shares.
  router.post('/scripts/:id/share', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const s = visibleScript(cloud, user, idParam(ctx))
    if (s.is_shared) throw badRequest('剧本库中的剧本不能再次分享')
    const t = nowIso(cloud.now())
    // Undefined when the script was never shared or its copy is no longer found; both lead to a
    // new copy.
    const existing = s.shared_copy_id != null ? db.scripts.get(s.shared_copy_id) : undefined
    // The timeline and tags are cloned so that source and copy share no nested objects, and
    // editing one cannot alter the other.
    const fields = {
      name: s.name,
      description: s.description,
      cover: s.cover,
      timeline_data: structuredClone(s.timeline_data),
      tags: [...(s.tags as string[])],
      source_room_id: s.room_id,
      updated_at: t,
    }
    // A refresh overwrites only these fields, so the copy keeps its id, created_at and created_by.
    const copy = existing
      ? Object.assign(existing, fields)
      : db.scripts.insert({
          ...fields,
          tenant_id: s.tenant_id,
          room_id: null,
          created_by: user.id,
          source_script_id: s.id,
          shared_copy_id: null,
          is_shared: true,
          created_at: t,
        })
    // The copy's cues are rebuilt, not merged: the old ones go, then the source's live ones are
    // cloned. A source with 5 cues, one of them flagged is_deleted, gives a copy with 4.
    for (const c of cuesOf(copy.id)) db.cues.remove(c.id)
    for (const c of cuesOf(s.id).filter((c) => !c.is_deleted)) {
      // The id is dropped because the clone is a new row, while the original cue keeps its own.
      const { id: _id, ...rest } = structuredClone(c)
      db.cues.insert({ ...rest, script_id: copy.id })
    }
    s.shared_copy_id = copy.id
    return { copy_id: copy.id, updated: Boolean(existing) }
  })

  router.get('/scripts/:id/cues', (ctx) => cuesOf(visibleScript(cloud, authenticate(cloud, ctx), idParam(ctx)).id))

  router.post('/scripts/:id/cues', (ctx) => {
    const user = authenticate(cloud, ctx)
    const s = editable(user, idParam(ctx))
    const b = asObject(ctx.body)
    checkCueBody(b)
    const t = nowIso(cloud.now())
    // The body comes first so the checked fields below override it. Without a numeric order_index
    // the cue gets the script's current cue count, flagged cues included: after cues 0, 1 and 2 it
    // gets 3.
    const cue = db.cues.insert({
      ...b,
      script_id: s.id,
      name: requiredName(b, 'name', '场景名称'),
      order_index: typeof b.order_index === 'number' ? b.order_index : db.cues.count((c) => c.script_id === s.id),
      fade_time: typeof b.fade_time === 'number' ? b.fade_time : 0,
      delay_time: typeof b.delay_time === 'number' ? b.delay_time : 0,
      assignments: Array.isArray(b.assignments) ? b.assignments : [],
      effect_config: asObject(b.effect_config),
      timeline_data: b.timeline_data ?? null,
      is_deleted: false,
      created_at: t,
      updated_at: t,
    })
    touch(s)
    return cue
  })

  router.put('/scripts/:id/cues/:cueId', (ctx) => {
    const user = authenticate(cloud, ctx)
    const s = editable(user, idParam(ctx))
    const cue = ownCue(s, idParam(ctx, 'cueId'))
    checkCueBody(asObject(ctx.body))
    const patch: Record<string, unknown> = { ...asObject(ctx.body), updated_at: nowIso(cloud.now()) }
    // Without this, a body could move the cue into another script, past the check made on the one
    // in the URL.
    delete patch.script_id
    if ('name' in patch) patch.name = requiredName(patch, 'name', '场景名称')
    // Only a literal true sets the flag. The row stays and can be restored by sending false,
    // whereas the delete route removes it.
    if ('is_deleted' in patch) patch.is_deleted = patch.is_deleted === true
    touch(s)
    return db.cues.update(cue.id, patch as Partial<CueRow>)
  })

  router.delete('/scripts/:id/cues/:cueId', (ctx) => {
    const user = authenticate(cloud, ctx)
    const s = editable(user, idParam(ctx))
    db.cues.remove(ownCue(s, idParam(ctx, 'cueId')).id)
    touch(s)
    return NO_CONTENT
  })

  router.post('/scripts/:id/cues/reorder', (ctx) => {
    const user = authenticate(cloud, ctx)
    const s = editable(user, idParam(ctx))
    const ids = asObject(ctx.body).cue_ids
    if (!Array.isArray(ids)) throw badRequest('cue_ids 必须是数组')
    // All ids are resolved before any index is written, so an unknown or foreign cue leaves the
    // order untouched.
    const cues = ids.map((id) => ownCue(s, Number(id)))
    // The place in the list becomes the index: [7, 5, 9] gives cue 7 index 0, cue 5 index 1 and
    // cue 9 index 2. A cue left out keeps its old index.
    cues.forEach((c, i) => (c.order_index = i))
    touch(s)
    return cuesOf(s.id)
  })

  router.post('/scripts/:id/cues/:cueId/play', (ctx) => {
    const user = authenticate(cloud, ctx)
    // Playing needs only sight of the script, not editing rights.
    const s = visibleScript(cloud, user, idParam(ctx))
    const cue = ownCue(s, idParam(ctx, 'cueId'))
    // The handler does no more than record the request in `db.playback`.
    pushBounded(db.playback, { action: 'play', script_id: s.id, cue_id: cue.id, user_id: user.id })
    return { ok: true }
  })

  router.post('/playback/stop', (ctx) => {
    // Names no script or cue. The caller is authenticated while the entry is being built, so a
    // refused request records nothing.
    pushBounded(db.playback, { action: 'stop', user_id: authenticate(cloud, ctx).id })
    return { ok: true }
  })

  router.post('/playback/blackout', (ctx) => {
    pushBounded(db.playback, { action: 'blackout', user_id: authenticate(cloud, ctx).id })
    return { ok: true }
  })
}
