/**
 * The failures the services raise of their own, each a code; the catalogs word them
 * (`errors.service.<code>`), so a person reads them in the interface language. The services raise
 * the backend's own errors unchanged.
 */
export const SERVICE_FAILURE_CODES = [
  'accountPreparation',
  'spaceCreate',
  'spaceUpdate',
  'spaceDelete',
  'spaceLeave',
  'spaceImageMigration',
  'spacePeople',
  'spaceInvite',
  'spaceRole',
  'expensePaidMigration',
  'reimbursementsMigration',
  'zoneNameRequired',
  'categoryNameRequired',
  'itemTitleRequired',
  'eventDateInvalid',
  'tripTitleRequired',
  'stopTitleRequired',
  'expenseTitleRequired',
  'expenseAmountRequired',
  'amountNotNegative',
  'tripNotChosen',
] as const

export type ServiceFailureCode = (typeof SERVICE_FAILURE_CODES)[number]

/** A service's own failure. Its message is its code, which is what a store keeps of it. */
export class ServiceFailure extends Error {
  constructor(
    readonly code: ServiceFailureCode,
    options?: ErrorOptions,
  ) {
    super(code, options)
    this.name = 'ServiceFailure'
  }
}

/** The code of a service's own failure, or of the message a store kept of one; none for anything else. */
export function serviceFailureCode(failure: unknown): ServiceFailureCode | null {
  const text = failure instanceof ServiceFailure ? failure.code : typeof failure === 'string' ? failure : null
  return (SERVICE_FAILURE_CODES as readonly string[]).includes(text ?? '') ? (text as ServiceFailureCode) : null
}
