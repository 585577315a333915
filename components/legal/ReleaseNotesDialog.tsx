// The release notes of one version, with a link to the past notes on the maker's web site.
import { useMemo } from 'react';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { DocumentArea, useDocument } from './DocumentArea';

/** The maker's page of past release notes, opened in the system's browser. */
export const PAST_RELEASE_NOTES_URL = 'https://corvane.example/releasenotes';

const fetchReleaseNotes = (request: { version: string }) =>
  bridgeObject('appAPI').getReleaseNotes(request.version);

export function ReleaseNotesDialog({
  version,
  onClose,
  pastNotesUrl = PAST_RELEASE_NOTES_URL,
}: {
  version: string;
  onClose: () => void;
  pastNotesUrl?: string;
}) {
  const request = useMemo(() => ({ version }), [version]);
  const doc = useDocument(request, fetchReleaseNotes, 'リリースノートの取得に失敗しました');
  const openPast = () =>
    void Promise.resolve()
      .then(() => bridgeObject('appAPI').openExternalUrl(pastNotesUrl))
      .catch(() => undefined);
  return (
    <Modal
      title={`バージョン ${version} リリースノート`}
      onClose={onClose}
      width="lg"
      footer={
        <>
          <button type="button" className={controls.link} onClick={openPast}>
            過去のリリースノート
          </button>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onClose}>
            閉じる
          </button>
        </>
      }
    >
      <DocumentArea doc={doc} />
    </Modal>
  );
}
