/**
 * The order an address list in choose mode serves: handed to it by the order confirmation and handed back on
 * choosing. The form carries it too, so that the list it returns to after saving can still choose.
 */
export const ORDER_CONTEXT_KEYS = ['id', 'itemSpecsId', 'num', 'orderNo'] as const

/** Query name under which the form carries the list's own `type` text (the form's `type` is the mode). */
export const LIST_TYPE_KEY = 'listType'

/** The list runs in manage mode for a `type` of "" or "0", in choose mode for anything else or none at all. */
export const isChooseMode = (type: string | undefined): boolean => type === undefined || (type !== '' && type !== '0')

/** The order context found in a query, only the keys that are there. */
export function orderContext(query: Record<string, string>): Record<string, string> {
  const context: Record<string, string> = {}
  for (const key of ORDER_CONTEXT_KEYS) if (query[key] !== undefined) context[key] = query[key]
  return context
}
