// Records as the cloud sends them (snake-case), shared by the cloud client and the stores.
export type RoomId = string | number

export interface Room {
  id: RoomId
  name: string
  script_count?: number
  fixture_count?: number
  /** Fixtures and gateways together. */
  device_count?: number
}

export interface Captcha {
  captcha_id: string
  svg: string
}
