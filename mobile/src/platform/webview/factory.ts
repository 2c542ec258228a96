import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Emitter, type Disposer } from '../../../../src/platform/events';
import type { WebViewCallbacks, WebViewFactory, WebViewSettings } from '../../../../src/platform/webview';
import { ReactNativeWebView } from './web-view';

export interface ReactNativeWebViewOptions {
  /** Where the web views tell what went wrong; silent when absent. */
  log?: (line: string) => void;
  /** Answers a held permission request; the library's module by default (the patch holds requests on its locks). */
  answerPermission?: (id: number, granted: boolean) => void;
  /** Answers a held file chooser; the library's module by default. */
  answerFileChooser?: (id: number, uris: string[]) => void;
}

/** Web views the host view draws: each created one is rendered until it is disposed. */
export class ReactNativeWebViewFactory implements WebViewFactory {
  private list: readonly ReactNativeWebView[] = [];
  private readonly changes = new Emitter<[]>();
  private count = 0;

  constructor(private readonly options: ReactNativeWebViewOptions = {}) {}

  readonly subscribe = (listener: () => void): Disposer => this.changes.on(listener);

  /** The live web views, the same array until one comes or goes. */
  readonly views = (): readonly ReactNativeWebView[] => this.list;

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<ReactNativeWebView> {
    const view: ReactNativeWebView = new ReactNativeWebView(
      {
        id: ++this.count,
        log: this.options.log ?? (() => undefined),
        answerPermission: this.options.answerPermission ?? ((id, granted) => RNCWebViewModule.shouldStartLoadWithLockIdentifier(granted, id)),
        answerFileChooser: this.options.answerFileChooser ?? ((id, uris) => RNCWebViewModule.answerFileChooser(id, uris)),
        onDispose: () => this.setList(this.list.filter((other) => other !== view)),
      },
      settings,
      callbacks,
    );
    this.setList([...this.list, view]);
    return view;
  }

  private setList(list: readonly ReactNativeWebView[]): void {
    this.list = list;
    this.changes.emit();
  }
}
