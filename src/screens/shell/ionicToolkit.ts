import { alertController, loadingController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type {
  AlertOptions,
  Loading,
  LoadingOptions,
  Toast,
  ToastOptions,
  Toolkit,
} from "../../platform/toolkit";
import { toastText } from "./toastText";

/**
 * The screen toolkit over Ionic's overlay controllers, usable before and outside the React tree.
 * Every message is plain text: Ionic is set up with HTML templates off, and the paragraph marks of
 * toast texts become line breaks (the toast's message part keeps them, see theme.css).
 */
export class IonicToolkit implements Toolkit {
  async createToast(options: ToastOptions): Promise<Toast> {
    defineToast();
    // The toast's time on screen is kept here rather than by Ionic, so that it can start again.
    const toast = await toastController.create({
      message: toastText(options.message),
      duration: 0,
      position: options.position,
      color: options.color,
      cssClass: "app-toast",
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      if (options.duration > 0) timer = setTimeout(() => void toast.dismiss(), options.duration);
    };
    return {
      present: async () => {
        await toast.present();
        arm();
      },
      restart: arm,
      dismiss: () => {
        clearTimeout(timer);
        void toast.dismiss();
      },
    };
  }

  async showAlert(options: AlertOptions): Promise<void> {
    defineAlert();
    const alert = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          button.handler?.();
        },
      })),
    });
    nameByMessage(alert);
    const { closed } = options;
    if (closed) void alert.onDidDismiss().then(() => closed());
    await alert.present();
  }

  async createLoading(options: LoadingOptions): Promise<Loading> {
    defineLoading();
    const loading = await loadingController.create({ message: options.message, duration: options.duration });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}

/**
 * The toolkit names an alert dialog by its header and sub-header only; an alert with neither (the
 * erase confirmation) would be an unnamed dialog to assistive technology. Its message names it then.
 */
function nameByMessage(alert: HTMLElement): void {
  const wrapper = alert.querySelector(".alert-wrapper");
  const message = alert.querySelector(".alert-message");
  if (!wrapper || !message?.id || wrapper.hasAttribute("aria-labelledby")) return;
  wrapper.setAttribute("aria-labelledby", message.id);
}
