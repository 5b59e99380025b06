// Fixed values of the timeline editor.
export const TRACK_LABEL_WIDTH_PX = 80
export const UNDO_DEPTH = 50
export const GATEWAY_AUDIO_LEAD_MS = 150
export const MIN_CLIP_DRAW_PX = 20
export const KEYFRAME_ARM_MS = 450
export const MIN_CLIP_MS = 10
export const TRIM_ZONE_MAX_PX = 16
export const DOUBLE_CLICK_MS = 350
export const LONG_PRESS_MS = 450
export const TOUCH_SLOP_PX = 10
export const TAP_TOLERANCE_MS = 50

export const ZOOM_MIN = 10
export const ZOOM_MAX = 200
export const ZOOM_STEP = 10
export const ZOOM_START = 10
export const SCROLL_SETTLE_MS = 150
/** Pointer travel during playback that pauses it. */
export const PAUSE_TRAVEL_PX = 10
export const LIVE_FRAME_MS = 45
export const MUSIC_ROW_PX = 56
export const DEVICE_ROW_PX = 52
/** The video row scrolls with the device rows, at their height. */
export const VIDEO_ROW_PX = 52
export const RULER_PX = 60
export const CLICK_SUPPRESS_MS = 300
export const SETTLE_HIGHLIGHT_MS = 220
export const PAN_STEP_PX = 20
export const DRAG_THRESHOLD_PX = 4
export const OVERLAP_MESSAGE = '灯效重叠无空位，已弹回原位'
export const NO_ROOM_MESSAGE = '此处没有空位，无法添加灯效'
