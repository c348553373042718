import { body } from '../schema.js'
import { id } from '../fields.js'

export const signOutBody = body({ id: id('设备') }, ['id'])
