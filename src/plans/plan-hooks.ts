/**
 * What the cart, the checkout and the sale record ask of the plans on every redraw and
 * sale, in one module that loads with the plan data: until a copy of the plan data is
 * in the state no line is a plan line, so the install's delegates answer without it.
 */
export { planLineChip } from './plan-chips';
export { planCheckoutProblem, planContext } from './plan-controller';
export {
  checkCartPlans,
  isPlanLine,
  planPayloadFields,
  planReceiptInfo,
  planSummaryTexts,
} from './plan-lines';
export { activationsAllowed, findPlanOfProduct, renewalsAllowed } from './plan-rules';
