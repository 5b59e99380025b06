// Pickers and dialogs: device groups, stage layout, music, video and package mapping.
export { default as DeviceGroupPicker } from './DeviceGroupPicker.vue'
export { default as FxImportMappingDialog } from './FxImportMappingDialog.vue'
export { default as GroupDevicesDialog } from './GroupDevicesDialog.vue'
export { default as MusicPicker } from './MusicPicker.vue'
export { default as StageLayoutPicker } from './StageLayoutPicker.vue'
export { default as VideoPicker } from './VideoPicker.vue'
