// The panel's controls: fader, stepper, number field, colour picker and pan/tilt pad.
export { default as ColorChannelPicker } from './ColorChannelPicker.vue'
export { default as ParamNumberField } from './ParamNumberField.vue'
export { default as ParamStepper } from './ParamStepper.vue'
export { default as VerticalFader } from './VerticalFader.vue'
export { default as XyPad } from './XyPad.vue'
