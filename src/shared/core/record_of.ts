/**
 * The base class of an immutable record declared once, by its fields type:
 *
 *     export interface TodoItemFields { readonly id: string; … }
 *     export class TodoItem extends recordOf<TodoItemFields>() { …methods }
 *
 * The constructor copies the fields object's own keys onto the record, so an optional field left out
 * stays absent. A record that copies a date or an array defensively, or normalises a field, says so once,
 * in its own constructor: `super({ ...fields, at: new Date(fields.at.getTime()) })`. A record must not
 * re-declare a field of its fields type: a class field declaration would reset it after `super`.
 */
export function recordOf<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  // A class, not a function: records keep `instanceof`, and their own methods sit on the subclass.
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class
  class Record {
    constructor(fields: Fields) {
      Object.assign(this, fields);
    }
  }
  return Record as new (fields: Fields) => Readonly<Fields>;
}
