/** Ends a subscription, a timer or anything else that was started. Calling it twice is harmless. */
export type Disposer = () => void;
