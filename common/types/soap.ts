// The SOAP note as the pages and the cloud exchange it.
import type { SoapSectionItemKeys, SoapSectionKey } from '../soap-keys';
import type { GenerationMode } from './results';

/** An item node of a read SOAP reply. */
export interface SoapItemNode {
  '#text'?: string;
}

/** A read SOAP reply: up to four sections, each mapping item keys to nodes. */
export type SoapResult = {
  [S in SoapSectionKey]?: { [K in SoapSectionItemKeys[S]]?: SoapItemNode | string };
};

export interface SoapSectionTexts {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}

/** The page-side answer of a SOAP generation. */
export interface SoapOutput {
  soap: string;
  soapXml: string;
  separate: SoapSectionTexts;
  parsed: boolean;
  usedMode?: GenerationMode;
}
