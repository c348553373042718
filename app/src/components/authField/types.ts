/** What the input boxes of the login, register and password pages take. */

/** One input box as the screen draws it. */
export interface FieldBox {
  key: string
  icon: string
  placeholder: string
  value: string
  focused: boolean
  tip: string
  showTip: boolean
  max?: number
  password?: boolean
  /** Password boxes: the text is shown in clear. */
  open?: boolean
  /** Password boxes: the eye picture, '' while the box is empty. */
  eye?: string
}

/** What the box list needs of a screen's model. */
export interface FieldsModel {
  boxes: FieldBox[]
  input(key: string, value: string): void
  focus(key: string): void
  blur(key: string): void
  toggleEye(key: string): void
}
