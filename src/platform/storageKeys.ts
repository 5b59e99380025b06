// Every key the app keeps in local storage. They are a contract with data already on users' phones:
// never rename one; add new keys here.

// session
export const ACCESS_TOKEN_KEY = 'access_token'
export const REFRESH_TOKEN_KEY = 'refresh_token'
export const OFFLINE_USER_KEY = 'dmx_offline_user'
export const OFFLINE_TENANT_KEY = 'dmx_offline_tenant'
export const DEMO_MODE_KEY = 'dmx_demo_mode'
export const CURRENT_ROOM_KEY = 'dmx_current_room'

// offline copies of the room's records

/** The base key, "_" and the room id; the base key alone without a room id. */
export function roomCacheKey(base: string, roomId: string | number | null | undefined): string {
  return roomId === null || roomId === undefined || roomId === '' ? base : `${base}_${roomId}`
}

export const DEVICE_CACHE_KEY = 'dmx_offline_devices'
export const GATEWAY_CACHE_KEY = 'dmx_offline_gateways'
export const PREFERRED_GATEWAY_KEY = 'dmx_preferred_gateway_sn'
export const TEMPLATE_CACHE_KEY = 'dmx_offline_fixture_templates'
export const LAYOUT_CACHE_KEY = 'dmx_offline_fixture_groups'
export const SCRIPT_CACHE_KEY = 'dmx_offline_scripts'
/** Followed by the script id. */
export const CUE_CACHE_PREFIX = 'dmx_offline_cues_'
export const PENDING_EDITS_KEY = 'dmx_offline_cue_edits'
export const DEVICE_SCRIPT_KEY = 'dmx_device_script_id'

// the venue's effects and sounds kept on the phone
export const FX_LIBRARY_KEY = 'dmx_offline_fx_library'
export const SOUND_LIBRARY_KEY = 'dmx_offline_sound_library'

// the console's music
/** Followed by the script id. */
export const PLAYLIST_KEY_PREFIX = 'dmx_console_playlist:'
export const VOLUME_KEY = 'dmx_console_music_volume'
export const MUTED_KEY = 'dmx_console_music_muted'

// output and gateway addresses
export const GATEWAY_URL_KEY = 'gatewayBaseUrl'
export const OUTPUT_MODE_KEY = 'dmxOutputMode'
export const BRIDGE_HOST_KEY = 'bridgeHost'
export const ARTNET_IP_KEY = 'artnetIp'

// the client log
export const STORED_QUEUE_KEY = 'dmx_client_log_queue'
