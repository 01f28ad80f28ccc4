import { reactive } from 'vue'
import type { OperatorRole, OperatorSelf } from '@tavrolis/contract'

// The operator's token lives in this tab only (sessionStorage): no cookie goes with any request, and
// closing the tab signs the browser out.
const TOKEN_KEY = 'tavrolis-console-token'

export const session = reactive<{ token: string; operator: OperatorSelf | null }>({
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  operator: null,
})

export function signedIn(token: string, operator: OperatorSelf): void {
  sessionStorage.setItem(TOKEN_KEY, token)
  session.token = token
  session.operator = operator
}

export function signedOut(): void {
  sessionStorage.removeItem(TOKEN_KEY)
  session.token = ''
  session.operator = null
}

export const hasRole = (roles: readonly OperatorRole[] | undefined): boolean =>
  roles === undefined || (session.operator !== null && roles.includes(session.operator.role))
