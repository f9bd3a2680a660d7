// Handing the page thread back between the slices of a long piece of work.

/** Resolves on the next turn of the event loop, after input, timers and a frame that is due. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
