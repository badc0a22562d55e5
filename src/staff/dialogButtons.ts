// How the Cancel and Save buttons of a staff edit dialog look. The console's
// organisation editors raise both; most editors keep Cancel flat beside a
// flat-topped Save, some with Cancel in grey; the user and position editors
// raise Save beside a grey flat Cancel.

export type ButtonLook = 'raised' | 'flat' | 'grey' | 'greyRaised'

interface ButtonProps {
  color?: string
  flat?: boolean
  unelevated?: boolean
  noCaps?: boolean
}

export const BUTTON_LOOKS: Record<ButtonLook, { cancel: ButtonProps; save: ButtonProps }> = {
  raised: { cancel: { color: 'negative' }, save: { color: 'primary' } },
  flat: { cancel: { flat: true, noCaps: true }, save: { color: 'primary', unelevated: true, noCaps: true } },
  grey: { cancel: { flat: true, noCaps: true, color: 'grey-8' }, save: { color: 'primary', unelevated: true, noCaps: true } },
  greyRaised: { cancel: { flat: true, noCaps: true, color: 'grey' }, save: { color: 'primary', noCaps: true } },
}
