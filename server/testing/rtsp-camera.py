#!/usr/bin/python3
"""A venue camera for tests: GStreamer's RTSP server streaming a moving test picture with the
time of day burnt in and a tone, on rtsp://127.0.0.1:PORT/cam. Run with Debian's python3,
where the GObject bindings live. Prints "ready URL" once it serves; killing it is a camera
that went away."""
import argparse
import sys

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402

VIDEO = {
    "h264": "x264enc tune=zerolatency speed-preset=ultrafast key-int-max={gop} bitrate={kbps} ! rtph264pay name=pay0 pt=96 config-interval=1",
    "h265": "x265enc tune=zerolatency speed-preset=ultrafast key-int-max={gop} bitrate={kbps} ! rtph265pay name=pay0 pt=96 config-interval=1",
}

TONE = " audiotestsrc is-live=true wave=sine freq=440 ! audioconvert ! audioresample"
AUDIO = {
    "aac": TONE + " ! audio/x-raw,rate=48000,channels=1 ! avenc_aac ! rtpmp4apay name=pay1 pt=97",
    # G.711 mu-law, as many cameras send it.
    "pcmu": TONE + " ! audio/x-raw,rate=8000,channels=1 ! mulawenc ! rtppcmupay name=pay1 pt=0",
    "none": "",
}


def main() -> None:
    p = argparse.ArgumentParser()
    p.add_argument("--port", type=int, required=True)
    p.add_argument("--codec", choices=sorted(VIDEO), default="h264")
    p.add_argument("--audio", choices=sorted(AUDIO), default="aac")
    p.add_argument("--size", default="640x360")
    p.add_argument("--fps", type=int, default=25)
    p.add_argument("--kbps", type=int, default=800)
    args = p.parse_args()
    width, height = args.size.split("x")
    video = (
        f"videotestsrc is-live=true pattern=ball ! video/x-raw,width={width},height={height},framerate={args.fps}/1"
        " ! clockoverlay time-format=%H:%M:%S ! videoconvert ! "
        + VIDEO[args.codec].format(gop=args.fps, kbps=args.kbps)
    )
    audio = AUDIO[args.audio]
    Gst.init(None)
    server = GstRtspServer.RTSPServer()
    server.set_address("127.0.0.1")
    server.set_service(str(args.port))
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(f"( {video}{audio} )")
    factory.set_shared(True)
    server.get_mount_points().add_factory("/cam", factory)
    if server.attach(None) == 0:
        sys.exit(f"cannot listen on port {args.port}")
    print(f"ready rtsp://127.0.0.1:{args.port}/cam", flush=True)
    GLib.MainLoop().run()


if __name__ == "__main__":
    main()
