// Shows every item of a generated SOAP note and lets the user choose which items the SOAP text contains.
import { useId, useState } from 'react';
import { SOAP_ITEM_CATALOG } from '../../common/constants';
import { SOAP_SECTION_KEYS, type SoapSectionKey } from '../../common/soap-keys';
import type { Settings, SoapResult } from '../../common/types';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import styles from './Dialogs.module.css';

type SoapTarget = Settings['soapTarget'];

export interface SoapConfirmDialogProps {
  soapRecordMapped: SoapResult;
  currentSoapSettings: SoapTarget;
  /**
   * Receives the whole edited target, unchanged items included. Cancelling drops the edits without
   * a call to it.
   */
  onSave: (target: SoapTarget) => void;
  onCancel: () => void;
  /**
   * Shows the items as plain text, without checkboxes or a save button.
   */
  readOnly?: boolean;
}

const HEADINGS: Record<SoapSectionKey, string> = {
  subjective: 'Subjective',
  objective: 'Objective',
  assessment: 'Assessment',
  plan: 'Plan',
};

/**
 * Reads an item that is either a plain string or an object with its text under `#text`. Both
 * `'38.2'` and `{ '#text': '38.2' }` give `38.2`; a missing section, a missing item or a value of
 * another type gives an empty string, which the list shows as 情報無し.
 */
function itemText(result: SoapResult, section: SoapSectionKey, key: string): string {
  const node = (result[section] as Record<string, unknown> | undefined)?.[key];
  if (typeof node === 'string') return node;
  if (node && typeof node === 'object') {
    const text = (node as { '#text'?: unknown })['#text'];
    return typeof text === 'string' ? text : '';
  }
  return '';
}

function labelOf(section: SoapSectionKey, key: string): string {
  // An item that the catalog does not know is shown under its raw key.
  return SOAP_ITEM_CATALOG.find((s) => s.key === section)?.items.find((i) => i.subKey === key)?.label ?? key;
}

export function SoapConfirmDialog({
  soapRecordMapped,
  currentSoapSettings,
  onSave,
  onCancel,
  readOnly = false,
}: SoapConfirmDialogProps) {
  // The clone keeps edits away from the caller's settings. It is taken once on mount, so later
  // changes to `currentSoapSettings` do not show in an open dialog.
  const [edited, setEdited] = useState<SoapTarget>(() => structuredClone(currentSoapSettings));
  const baseId = useId();
  // Copies the target and the one section concerned, leaving the other sections and items as they
  // were.
  const toggle = (section: SoapSectionKey, key: string, on: boolean) =>
    setEdited((t) => ({ ...t, [section]: { ...t[section], [key]: on } }));

  return (
    <Modal
      title="SOAP 確認"
      onClose={onCancel}
      width="lg"
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onCancel}>
            {readOnly ? '閉じる' : 'キャンセル'}
          </button>
          {!readOnly && (
            <button type="button" className={controls.primary} onClick={() => onSave(edited)}>
              保存
            </button>
          )}
        </>
      }
    >
      <div className={styles.soapSections}>
        {SOAP_SECTION_KEYS.map((section) => (
          <section key={section} className={styles.soapSection} aria-label={HEADINGS[section]}>
            <h3 className={styles.soapHeading}>{HEADINGS[section]}</h3>
            <ul className={styles.soapItems}>
              {Object.keys(edited[section] ?? {}).map((key) => {
                // The list comes from the settings and not from the note: an item without text
                // still gets a line, while a note item that the settings lack does not appear.
                const text = itemText(soapRecordMapped, section, key);
                // The section is part of the id so that equal keys in two sections stay distinct;
                // the label needs it to toggle its own checkbox.
                const id = `${baseId}-${section}-${key}`;
                const body = (
                  <>
                    <span className={styles.soapLabel}>{labelOf(section, key)}</span>（
                    {text ? <span>{text}</span> : <span className={styles.dim}>情報無し</span>}）
                  </>
                );
                return (
                  <li key={key} className={styles.soapItem} data-item={key}>
                    {readOnly ? (
                      <span>{body}</span>
                    ) : (
                      <>
                        <input
                          id={id}
                          type="checkbox"
                          checked={(edited[section] as Record<string, boolean>)[key] === true}
                          onChange={(e) => toggle(section, key, e.target.checked)}
                        />
                        <label htmlFor={id}>{body}</label>
                      </>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
        ))}
      </div>
    </Modal>
  );
}
