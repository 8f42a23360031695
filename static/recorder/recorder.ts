/**
 * The hidden recorder page: records the microphone while the talk key is held
 * and, during the first run, reports a live level that keeps no audio. The
 * microphone is open only while a take or the level monitor needs it. A take's
 * blocks go to the main process as they are recorded, so that it can recognize
 * the take while it is spoken, and so that what was recorded is not lost with
 * this page.
 */
(() => {
  const SAMPLE_RATE = 16_000;
  const BLOCK_SAMPLES = 4096;
  const MONITOR_TICK_MS = 100;

  interface Capture {
    /** Resolves once the microphone and its processing chain are up; rejects when opening failed. */
    opened: Promise<void>;
    /** The blocks kept here (the level monitor's); a take's go out as they come. */
    chunks: Float32Array[];
    /** Where a take's blocks go, with the rate they were recorded at. */
    onBlock?: (rate: number, block: Float32Array) => void;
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

  const openCapture = (
    microphoneId: string,
    onBlock?: (rate: number, block: Float32Array) => void,
  ): Capture => {
    const capture: Capture = { opened: Promise.resolve(), chunks: [], onBlock };
    capture.opened = (async () => {
      const stream = await openStream(microphoneId);
      let context: AudioContext | undefined;
      try {
        context = new AudioContext({ sampleRate: SAMPLE_RATE });
        const source = context.createMediaStreamSource(stream);
        const node = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
        const silent = context.createGain();
        silent.gain.value = 0;
        const rate = context.sampleRate;
        node.onaudioprocess = (event) => {
          const block = new Float32Array(event.inputBuffer.getChannelData(0));
          if (capture.onBlock) capture.onBlock(rate, block);
          else capture.chunks.push(block);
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

  /**
   * Closes an open capture (once, however often it is asked) and joins the blocks it kept.
   * `closed` runs as soon as the microphone is released and no block can come any more, before
   * the audio context has wound down.
   */
  const closeCapture = (
    capture: Capture,
    closed?: (rate: number, samples: Float32Array) => void,
  ): Promise<{ rate: number; samples: Float32Array }> => {
    capture.closing ??= (async () => {
      if (capture.node) capture.node.onaudioprocess = null;
      capture.source?.disconnect();
      capture.node?.disconnect();
      stopTracks(capture.stream);
      const rate = capture.context?.sampleRate ?? SAMPLE_RATE;
      closed?.(rate, joined(capture));
      await capture.context?.close();
      const samples = joined(capture);
      capture.chunks = [];
      return { rate, samples };
    })();
    return capture.closing;
  };

  const joined = (capture: Capture): Float32Array => {
    const total = capture.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const samples = new Float32Array(total);
    let at = 0;
    for (const chunk of capture.chunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    return samples;
  };

  const rms = (block: Float32Array): number => {
    let sum = 0;
    for (const value of block) sum += value * value;
    return block.length === 0 ? 0 : Math.sqrt(sum / block.length);
  };

  let take: Capture | undefined;

  tavik.onRecordStart((microphoneId, tag) => {
    // Each block goes out with the take's tag: one of an earlier take can never join a later one.
    const capture = openCapture(
      typeof microphoneId === 'string' ? microphoneId : '',
      (rate, block) => tavik.recordChunk(tag, rate, block),
    );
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
      // The answer goes as soon as the microphone is closed: every block has gone out already,
      // and what is left to send is normally nothing. The stop's tag goes back with it, so a late
      // answer cannot reach a later stop.
      await closeCapture(capture, (rate, rest) => {
        if (keep === true) tavik.recordResult(rate, rest, tag);
      });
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
