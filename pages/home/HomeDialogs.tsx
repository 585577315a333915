// The consultation window's dialogs: microphone picker, setup wizard, terms consent, release notes, contact, legal
// documents, feedback, SOAP items, dictionary registration, the prompt improvement and the EMR resend confirmation.
import { ContactDialog, sendContactRequest } from '../../components/contact/ContactDialog';
import { LegalDocumentsDialog } from '../../components/legal/LegalDocumentsDialog';
import { ReleaseNotesDialog } from '../../components/legal/ReleaseNotesDialog';
import { KarteResendDialog, describeResendSource } from '../../components/consultation/KarteResendDialog';
import {
  DictionaryContextMenu,
  DictionaryRegisterDialog,
} from '../../components/consultation/DictionaryQuickRegister';
import { FeedbackDialog } from '../../components/consultation/FeedbackDialog';
import { SetupWizard } from '../../components/consultation/SetupWizard';
import { SoapConfirmDialog } from '../../components/consultation/SoapConfirmDialog';
import { TermsConsentDialog } from '../../components/consultation/TermsConsentDialog';
import { PromptImproveDialog } from '../../components/prompts';
import { MicrophonePicker } from '../../components/recording/MicrophonePicker';
import type { HomeWindowModel } from './useHomeWindow';

export interface HomeDialogsProps {
  m: HomeWindowModel;
  contactOpen: boolean;
  closeContact(): void;
  /** The contact dialog's cancel also clears the unread-replies mark. */
  clearUnread(): void;
  legalOpen: boolean;
  closeLegal(): void;
}

export function HomeDialogs({
  m,
  contactOpen,
  closeContact,
  clearUnread,
  legalOpen,
  closeLegal,
}: HomeDialogsProps) {
  return (
    <>
      {m.micPickerOpen && (
        <MicrophonePicker onSelectDevice={m.startWithMicrophone} onClose={() => m.setMicPickerOpen(false)} />
      )}
      {m.setupWizardOpen && (
        <SetupWizard
          settings={m.settings}
          setSettings={m.setSettings}
          customPrompts={m.customPrompts}
          promptsLoaded={m.promptsLoaded}
          rerun={m.setupWizardRerun}
          onComplete={m.completeSetupWizard}
          onWarn={(message) => m.notifications.notify({ message, type: 'error' })}
        />
      )}
      {m.termsConsent && (
        <TermsConsentDialog documents={m.termsConsent.documents} onAccept={m.closeTermsConsent} />
      )}
      {m.releaseNotesOpen && m.newVersion && (
        <ReleaseNotesDialog version={m.newVersion} onClose={m.markVersionSeen} />
      )}
      {contactOpen && (
        <ContactDialog
          transcription={m.transcription}
          summary={m.summary}
          soap={m.soap}
          onSend={async (request) => {
            await sendContactRequest(request);
            closeContact();
            m.notifications.notify({ message: 'お問い合わせを送信しました', type: 'info' });
          }}
          onCancel={() => {
            closeContact();
            clearUnread();
          }}
        />
      )}
      {legalOpen && <LegalDocumentsDialog onClose={closeLegal} />}
      {m.feedbackDialog && (
        <FeedbackDialog
          feedbackType={m.feedbackDialog}
          prevFeedbackData={m.lastFeedback}
          initialSummary={m.summary}
          initialSoap={m.soap}
          saving={m.feedbackSaving}
          onSave={(texts) => void m.saveBadFeedback(texts)}
          onCancel={() => m.setFeedbackDialog(null)}
        />
      )}
      {m.soapConfirm && (
        <SoapConfirmDialog
          soapRecordMapped={m.soapConfirm}
          currentSoapSettings={m.settings.soapTarget}
          onSave={m.saveSoapTarget}
          onCancel={() => m.setSoapConfirm(null)}
        />
      )}
      {m.dictionaryMenu && (
        <DictionaryContextMenu
          x={m.dictionaryMenu.x}
          y={m.dictionaryMenu.y}
          onRegisterDictionary={m.openDictionaryDialog}
          onClose={() => m.setDictionaryMenu(null)}
        />
      )}
      {m.dictionaryDialog && (
        <DictionaryRegisterDialog
          sourceText={m.dictionaryDialog.sourceText}
          defaultCategory={m.dictionaryDialog.defaultCategory}
          saving={m.dictionarySaving}
          onSave={(entry) => void m.saveDictionaryEntryAndApply(entry)}
          onCancel={() => m.setDictionaryDialog(null)}
        />
      )}
      {m.improveOpen && m.improvePrompt && (
        <PromptImproveDialog
          basePrompt={m.improvePrompt}
          transcription={m.transcription}
          currentResult={m.customResult}
          confirmLabel="保存"
          onTrial={m.transcription !== '' ? m.trialImprovedPrompt : undefined}
          onSaved={m.onImproveSaved}
          onCancel={m.closeImprove}
        />
      )}
      {m.resendConfirm && (
        <KarteResendDialog
          target={m.resendConfirm.target}
          destinationPatientId={m.resendConfirm.destinationPatientId}
          {...describeResendSource(m.resendConfirm.source)}
          onSend={m.confirmResend}
          onCancel={() => m.setResendConfirm(null)}
        />
      )}
    </>
  );
}
