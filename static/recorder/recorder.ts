/**
 * The hidden recorder page: records the microphone while the talk key is held
 * and, during the first run, reports a live level that keeps no audio. The
 * microphone is open only while a take or the level monitor needs it.
 */
(() => {
  const SAMPLE_RATE = 16_000;
  const BLOCK_SAMPLES = 4096;
  const MONITOR_TICK_MS = 100;

  interface Capture {
    /** Resolves once the microphone and its processing chain are up; rejects when opening failed. */
    opened: Promise<void>;
    chunks: Float32Array[];
    stream?: MediaStream;
    context?: AudioContext;
    source?: MediaStreamAudioSourceNode;
    node?: ScriptProcessorNode;
    closing?: Promise<{ rate: number; samples: Float32Array }>;
  }

  const constraints = (microphoneId: string): MediaStreamConstraints => ({
    audio: {
      ...(microphoneId === '' ? {} : { deviceId: { exact: microphoneId } }),
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
    },
  });

  const failureName = (error: unknown): string => {
    if (error !== null && typeof error === 'object') {
      const name = (error as { name?: unknown }).name;
      if (typeof name === 'string' && name !== '') return name;
    }
    return String(error);
  };

  const openStream = async (microphoneId: string): Promise<MediaStream> => {
    if (microphoneId === '') return navigator.mediaDevices.getUserMedia(constraints(''));
    try {
      return await navigator.mediaDevices.getUserMedia(constraints(microphoneId));
    } catch (error) {
      // The microphone chosen in the settings was unplugged: record from the default one.
      const name = failureName(error);
      if (name === 'OverconstrainedError' || name === 'NotFoundError')
        return navigator.mediaDevices.getUserMedia(constraints(''));
      throw error;
    }
  };

  const stopTracks = (stream: MediaStream | undefined): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  const openCapture = (microphoneId: string): Capture => {
    const capture: Capture = { opened: Promise.resolve(), chunks: [] };
    capture.opened = (async () => {
      const stream = await openStream(microphoneId);
      let context: AudioContext | undefined;
      try {
        context = new AudioContext({ sampleRate: SAMPLE_RATE });
        const source = context.createMediaStreamSource(stream);
        const node = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
        const silent = context.createGain();
        silent.gain.value = 0;
        node.onaudioprocess = (event) => {
          capture.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
        };
        source.connect(node);
        node.connect(silent);
        silent.connect(context.destination);
        if (context.state === 'suspended') await context.resume();
        Object.assign(capture, { stream, context, source, node });
      } catch (error) {
        // Never leave a microphone open behind a half-built chain.
        stopTracks(stream);
        await context?.close().catch(() => {});
        throw error;
      }
    })();
    return capture;
  };

  /** Closes an open capture (once, however often it is asked) and joins its blocks. */
  const closeCapture = (capture: Capture): Promise<{ rate: number; samples: Float32Array }> => {
    capture.closing ??= (async () => {
      if (capture.node) capture.node.onaudioprocess = null;
      capture.source?.disconnect();
      capture.node?.disconnect();
      stopTracks(capture.stream);
      const rate = capture.context?.sampleRate ?? SAMPLE_RATE;
      await capture.context?.close();
      const total = capture.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const samples = new Float32Array(total);
      let at = 0;
      for (const chunk of capture.chunks) {
        samples.set(chunk, at);
        at += chunk.length;
      }
      capture.chunks = [];
      return { rate, samples };
    })();
    return capture.closing;
  };

  const rms = (block: Float32Array): number => {
    let sum = 0;
    for (const value of block) sum += value * value;
    return block.length === 0 ? 0 : Math.sqrt(sum / block.length);
  };

  let take: Capture | undefined;

  tavik.onRecordStart((microphoneId) => {
    const capture = openCapture(typeof microphoneId === 'string' ? microphoneId : '');
    take = capture;
    capture.opened.then(
      () => tavik.recordStarted(),
      (error: unknown) => {
        if (take === capture) take = undefined;
        tavik.recordError(failureName(error));
      },
    );
  });

  tavik.onRecordStop((keep, tag) => {
    const capture = take;
    take = undefined;
    if (!capture) return;
    void (async () => {
      try {
        await capture.opened;
      } catch {
        return; // reported by the start already
      }
      const { rate, samples } = await closeCapture(capture);
      // The stop's tag goes back with the samples, so a late answer cannot reach a later stop.
      if (keep === true) tavik.recordResult(rate, samples, tag);
    })();
  });

  interface Monitor {
    capture: Capture;
    timer?: ReturnType<typeof setInterval>;
    off: boolean;
  }
  let monitor: Monitor | undefined;

  const tick = (capture: Capture): void => {
    const newest = capture.chunks[capture.chunks.length - 1];
    capture.chunks = [];
    if (newest) tavik.micLevel(rms(newest));
  };

  tavik.onMonitor((on, microphoneId) => {
    if (on === true) {
      if (monitor) return;
      const started: Monitor = {
        capture: openCapture(typeof microphoneId === 'string' ? microphoneId : ''),
        off: false,
      };
      monitor = started;
      started.capture.opened.then(
        () => {
          if (started.off) {
            void closeCapture(started.capture);
            return;
          }
          started.timer = setInterval(() => tick(started.capture), MONITOR_TICK_MS);
        },
        (error: unknown) => {
          started.off = true;
          if (monitor === started) monitor = undefined;
          tavik.recordError(failureName(error));
        },
      );
      return;
    }
    const running = monitor;
    monitor = undefined;
    if (!running) return;
    running.off = true;
    if (running.timer !== undefined) {
      clearInterval(running.timer);
      void closeCapture(running.capture);
    }
    // Still opening: the opening closes it as soon as it is open.
  });
})();
