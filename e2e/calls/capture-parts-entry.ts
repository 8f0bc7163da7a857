// The recorder and the tablet's photo capture alone, bundled into a bare page by
// `recorder-and-photo.test.ts`: what they need of a call is only its streams.
export { setLocalStream, setRemoteStream } from "../../src/calls/call-streams";
export { answerPhotoRequest, takePhoto } from "../../src/calls/photo-capture";
export { download, setRecorderView, toggleRecording } from "../../src/calls/recorder";
