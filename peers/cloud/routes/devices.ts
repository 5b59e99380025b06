// Device heartbeats, the cloud-side scan and Wi-Fi provisioning requests.
import { type Cloud, authenticate, requireAdmin } from '../access'
import { nowIso, pushBounded } from '../db'
import { type Router, asObject, badRequest, notFound, text } from '../http'

export function registerDevices(router: Router, cloud: Cloud): void {
  const { db } = cloud

  router.post('/devices/ping', (ctx) => {
    const user = authenticate(cloud, ctx)
    const b = asObject(ctx.body)
    const deviceId = b.device_id
    if (deviceId == null || deviceId === '') throw badRequest('device_id 不能为空')
    pushBounded(db.pings, { ...b, id: (db.pings.at(-1)?.id ?? 0) + 1, user_id: user.id, received_at: nowIso(cloud.now()) })
    return { ok: true }
  })

  // The cloud sees no LAN: it finds nothing unless a test puts devices into `db.scanResults`.
  router.get('/devices/scan', (ctx) => {
    authenticate(cloud, ctx)
    return [...db.scanResults]
  })

  router.post('/devices/:id/provision-wifi', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const g = db.gateways.where((g) => String(g.id) === ctx.params.id || g.mac_address === ctx.params.id)[0]
    if (!g || g.tenant_id !== user.tenant_id) throw notFound('设备不存在')
    const b = asObject(ctx.body)
    if (!text(b.ssid)) throw badRequest('请输入 Wi-Fi 名称')
    // the Wi-Fi password is passed on, never stored
    return { success: true, device_id: g.id, ssid: text(b.ssid) }
  })
}
