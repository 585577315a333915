// The dialog that asks which microphone to use when the stored one is not present.
// Choosing an entry hands its device id over at once; there is no confirm button.
import { useEffect, useState } from 'react';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { listAudioInputs, type AudioInput } from './microphone';

export interface MicrophonePickerProps {
  onSelectDevice: (deviceId: string) => void;
  onClose: () => void;
}

const TITLE = '使用するマイクを選択してください';
// Entries are told apart by their place: before access is granted the device ids may all be empty.
const PLACEHOLDER = '';

export function deviceEntryLabel(device: AudioInput): string {
  const label = device.label || '不明なデバイス';
  return device.deviceId === 'default' ? `${label} (規定)` : label;
}

export function MicrophonePicker({ onSelectDevice, onClose }: MicrophonePickerProps) {
  const [devices, setDevices] = useState<AudioInput[]>([]);
  useEffect(() => {
    let live = true;
    listAudioInputs().then(
      (list) => {
        if (live) setDevices(list);
      },
      (error: unknown) => console.error('[Microphone] devices could not be listed', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Modal
      title={TITLE}
      onClose={onClose}
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onClose}>
            キャンセル
          </button>
        </>
      }
    >
      <select
        className={controls.field}
        aria-label={TITLE}
        value={PLACEHOLDER}
        onChange={(e) => {
          const device = devices[Number(e.target.value)];
          if (e.target.value !== PLACEHOLDER && device) onSelectDevice(device.deviceId);
        }}
      >
        <option value={PLACEHOLDER} disabled>
          -- 選択してください --
        </option>
        {devices.map((d, i) => (
          <option key={i} value={String(i)}>
            {deviceEntryLabel(d)}
          </option>
        ))}
      </select>
    </Modal>
  );
}
