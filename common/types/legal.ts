// Legal documents and the consent to them.

export type LegalDocType = 'terms' | 'privacy' | 'dpa';

export interface TermsConsentEntry {
  version: string;
  /** ISO time of acceptance. */
  acceptedAt: string;
  /** The document text that was shown and accepted. */
  content: string;
}

/** Settings-store entry `termsConsent`, keyed by document name. */
export type TermsConsentState = { [docType: string]: TermsConsentEntry };

export interface LegalDocumentStatus {
  docType: string;
  version: string;
  effectiveDate: string;
  status: 'new' | 'updated' | 'accepted';
}

export interface TermsConsentCheck {
  needsConsent: boolean;
  /** In the order terms, privacy, dpa. */
  documents: LegalDocumentStatus[];
}
