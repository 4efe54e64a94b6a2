import { randomUUID } from 'node:crypto'

/** A mall order's states: 1 awaiting payment, 2 paid (waiting to ship), 3 shipped, 4 received, 9 closed (unpaid, or refunded whole). */
export const ORDER = { awaiting: 1, paid: 2, shipped: 3, received: 4, closed: 9 } as const

/** our refund number (`out_refund_no`): 32 letters and digits */
export const refundNumber = (): string => randomUUID().replace(/-/g, '')
