// The device configuration panel: fader rows, timing rows and popovers.
export { default as DeviceConfigPanel } from './DeviceConfigPanel.vue'
