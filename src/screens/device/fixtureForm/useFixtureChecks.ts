// The checks of a fixture form, recomputed as it is filled in: what the kind and protocol make of it, the
// chosen template's channels, and the ports and addresses other fixtures already hold.
import { computed, ref } from 'vue'
import type { Device, RecordId } from '@/catalogue'
import { dmxConflict, formModeOf, mosCheck, relayCheck, runsPastPortEnd, segmentLimitCheck, stripCheck, type FormState, type TemplateOption } from './fixtureFormRules'

export interface FixtureCheckSources {
  templatesByCategory: () => ReadonlyMap<string, TemplateOption[]>
  /** The fixtures the ports and addresses are checked against. */
  comparison: () => readonly Device[]
  /** The fixture being edited, left out of the checks. */
  editedId?: () => RecordId | null
  /** Channels when no template is chosen (an edited fixture keeps its own). */
  fallbackChannels?: () => number | undefined
  /** An edited fixture's own conflicts show at once; a new one's wait until the user acts. */
  startTouched?: boolean
}

export function useFixtureChecks(form: FormState, sources: FixtureCheckSources) {
  const editedId = () => sources.editedId?.() ?? null
  const conflictName = ref<string | null>(null)
  // A new fixture opens on port 1, address 1, which a seeded room already uses: the conflict still blocks the
  // save, but is not shown as an error until the user has changed a field or tried to save.
  const touched = ref(sources.startTouched ?? false)
  const mode = computed(() => formModeOf(form.deviceType, form.protocol))
  const templateOptions = computed(() => sources.templatesByCategory().get(form.deviceType) ?? [])
  const chosenTemplate = computed(() => [...sources.templatesByCategory().values()].flat().find((t) => t.value === form.presetConfig) ?? null)
  const channelCount = computed(() => chosenTemplate.value?.channels || sources.fallbackChannels?.() || 1)
  const showProtocol = computed(() => form.deviceType === 'strip' || form.deviceType === 'readingLight')

  const stripMessage = computed(() => (mode.value === 'strip' ? stripCheck(form.ledSegments, sources.comparison(), editedId()) : null))
  // the number fields' bounds alone let any number through to the save and the gateway's LED set-up
  const segmentMessage = computed(() => (mode.value === 'strip' ? segmentLimitCheck(form.ledSegments) : null))
  const portIsWhole = computed(() => Number.isInteger(form.port) && form.port >= 1)
  const mosMessage = computed(() => (mode.value === 'mos' && portIsWhole.value ? mosCheck(form.port, sources.comparison(), editedId()) : null))
  const relayMessage = computed(() => (mode.value === 'relay' && portIsWhole.value ? relayCheck(form.port, sources.comparison(), editedId()) : null))
  const addressInRange = computed(() => Number.isInteger(form.address) && form.address >= 1 && form.address <= 512)
  const pastPortEnd = computed(() => addressInRange.value && runsPastPortEnd(form.address, channelCount.value))
  const dmxPortValid = computed(() => form.port === 1 || form.port === 2)

  /** Whether the fields of the form's mode pass, conflicts with other fixtures aside. */
  const fieldsValidApartFromConflicts = computed(() => {
    switch (mode.value) {
      case 'dmx':
        return !!form.presetConfig && addressInRange.value && dmxPortValid.value && !pastPortEnd.value
      case 'strip':
        return segmentMessage.value === null
      case 'mos':
      case 'relay':
        return portIsWhole.value
    }
    return false
  })
  const hasConflict = computed(() => {
    switch (mode.value) {
      case 'dmx':
        return !!conflictName.value
      case 'strip':
        return stripMessage.value !== null
      case 'mos':
        return mosMessage.value !== null
      case 'relay':
        return relayMessage.value !== null
    }
    return false
  })
  /** Whether the fields of the form's mode pass; the name, kind and placement are the form's own to check. */
  const modeFieldsValid = computed(() => fieldsValidApartFromConflicts.value && !hasConflict.value)
  /** Only a conflict not yet shown stands in the way: a tap on save is let through, to show it. */
  const onlyHiddenConflict = computed(() => !touched.value && fieldsValidApartFromConflicts.value && hasConflict.value)
  const shown = <T>(r: { value: T | null }) => computed(() => (touched.value ? r.value : null))
  const shownConflictName = shown(conflictName)
  const shownStripMessage = shown(stripMessage)
  const shownMosMessage = shown(mosMessage)
  const shownRelayMessage = shown(relayMessage)

  function touch(): void {
    touched.value = true
  }

  function runConflictTest(): void {
    const hit = dmxConflict({ port: form.port, address: form.address, channels: channelCount.value }, sources.comparison(), editedId())
    conflictName.value = hit ? hit.name : null
  }

  return {
    form,
    conflictName,
    mode,
    templateOptions,
    chosenTemplate,
    channelCount,
    showProtocol,
    stripMessage,
    segmentMessage,
    mosMessage,
    relayMessage,
    addressInRange,
    pastPortEnd,
    dmxPortValid,
    modeFieldsValid,
    onlyHiddenConflict,
    shownConflictName,
    shownStripMessage,
    shownMosMessage,
    shownRelayMessage,
    touched,
    touch,
    runConflictTest,
  }
}

export type FixtureChecks = ReturnType<typeof useFixtureChecks>
