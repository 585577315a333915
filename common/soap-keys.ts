// The SOAP note's sections and the item keys of each. Imports nothing else of common/.

export const SOAP_SECTION_KEYS = ['subjective', 'objective', 'assessment', 'plan'] as const;
/**
 * Derived from the array, so a section added there also needs a member in `SoapSectionItemKeys`,
 * or the lookup in `SoapItemKey` stops compiling.
 */
export type SoapSectionKey = (typeof SOAP_SECTION_KEYS)[number];

/**
 * `as const` keeps each key as a literal; without it the item type taken from this list would
 * widen to string.
 */
export const SOAP_SUBJECTIVE_KEYS = [
  'chiefComplaint',
  'presentIllness',
  'pastHistory',
  'familyHistory',
  'socialHistory',
  'allergies',
  'currentMedications',
  'patientAwareness',
  'painScale',
  'otherSubjective',
] as const;
export const SOAP_OBJECTIVE_KEYS = [
  'vitalSigns',
  'physicalExam',
  'laboratoryFindings',
  'imagingStudies',
  'otherExams',
  'procedureHistory',
  'clinicalCourse',
] as const;
export const SOAP_ASSESSMENT_KEYS = [
  'problemList',
  'differentialDiagnosis',
  'diagnosis',
  'riskEvaluation',
  'pathophysiologyInterpretation',
  'treatmentDirection',
] as const;
export const SOAP_PLAN_KEYS = [
  'treatmentPlan',
  'additionalExams',
  'patientEducation',
  'consultationCoordination',
  'informedConsent',
  'followUpPlan',
] as const;

/** The item keys of each section. */
export interface SoapSectionItemKeys {
  subjective: (typeof SOAP_SUBJECTIVE_KEYS)[number];
  objective: (typeof SOAP_OBJECTIVE_KEYS)[number];
  assessment: (typeof SOAP_ASSESSMENT_KEYS)[number];
  plan: (typeof SOAP_PLAN_KEYS)[number];
}
/**
 * Indexing with the whole section union merges the four item unions, so 'vitalSigns' and
 * 'diagnosis' both fit and the link to a section is lost.
 */
export type SoapItemKey = SoapSectionItemKeys[SoapSectionKey];
