/**
 * The operator's own details shown in the agreement. The bracketed texts are placeholders the
 * operator replaces at build time (VITE_OPERATOR_NAME, VITE_OPERATOR_PHONE).
 */
export const operator = {
  company: String(import.meta.env.VITE_OPERATOR_NAME || '【运营方公司名称】'),
  servicePhone: String(import.meta.env.VITE_OPERATOR_PHONE || '【客服电话】'),
}

export type Operator = typeof operator
