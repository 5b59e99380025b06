// Clip fades and keyframes, the fade-curve editor and its presets.
export { default as FadeCurveEditor } from './FadeCurveEditor.vue'
export { default as FadePresetPicker } from './FadePresetPicker.vue'
export * from './fadePresets'
export * from './useClipFades'
