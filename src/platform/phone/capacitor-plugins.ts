// The real shell runtime and plugins for the phone host layer. Importing a plugin only registers
// its proxy; its browser part loads when first called.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { Contacts } from '@capacitor-community/contacts';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { createPhoneHost, type PhoneHost, type ShellPlugins } from './capacitor-host';

export function capacitorPhoneHost(): PhoneHost {
  const plugins = { PushNotifications, Camera, Contacts, SplashScreen, App, AppUpdate, Keyboard, Browser, Dialog, Share, Device } as unknown as ShellPlugins;
  return createPhoneHost(Capacitor, plugins);
}
