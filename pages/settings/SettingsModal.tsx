// The settings window's plain modal frame: a title, a scrolling body and "閉じる"; Escape, the backdrop,
// the cross and the footer button all close it.
import type { ReactNode } from 'react';
import { Modal } from '../../components/modal/Modal';
import controls from '../../components/modal/controls.module.css';

export interface SettingsModalProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function SettingsModal({ title, onClose, children }: SettingsModalProps) {
  return (
    <Modal
      title={title}
      onClose={onClose}
      closeOnBackdrop
      width="lg"
      footer={
        <button type="button" className={controls.secondary} onClick={onClose}>
          閉じる
        </button>
      }
    >
      {children}
    </Modal>
  );
}
