/** The dialog that asks for the reason of an invoice's cancellation. */
import { ReasonDialog } from '@/ui/ReasonDialog';

import { CANCELLATION_MESSAGES } from './invoiceCancellation';

export interface CancelInvoiceDialogProps {
  visible: boolean;
  invoiceCode: string;
  reason: string;
  onChangeReason(text: string): void;
  onClose(): void;
  /** Called with the trimmed reason once it is not empty; the dialog has already been closed. */
  onConfirm(reason: string): void;
}

const MISSING_REASON = {
  title: CANCELLATION_MESSAGES.reasonTitle,
  message: CANCELLATION_MESSAGES.reasonMissing,
};

export function CancelInvoiceDialog({ invoiceCode, ...props }: CancelInvoiceDialogProps) {
  return (
    <ReasonDialog
      {...props}
      title="Cancelar factura"
      code={invoiceCode}
      missingReason={MISSING_REASON}
      testID="cancel-invoice-dialog"
      reasonTestID="cancel-invoice-reason"
    />
  );
}
