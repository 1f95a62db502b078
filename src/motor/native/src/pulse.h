// The PC's own sound through PulseAudio: per-stream monitors of its sink inputs, the program list
// with volume and mute, and sinks as outputs.
#pragma once
#include <atomic>
#include <cstdint>
#include <string>
#include <vector>

#include "ring.h"

namespace tvx {

struct AppInfo { int pid; std::string name; double vol; bool muted; double level; };

struct PcInfo {
  bool running = false;
  int state = 0;   // 0 idle, 1 capturing, 2 failed
  double level = 0;
  std::string error;
  int sampleRate = 48000;
  int mode = 0;    // 0 none, 1 whole PC, 2 one program, 3 PC without a process tree
  uint64_t packets = 0;
  int streams = 0;
};

enum class PcMode { None = 0, All = 1, App = 2, Exclude = 3 };

// Every call runs on the control thread; the mainloop thread produces into `ring`.
bool pcStart(PcMode mode, int pid, std::string& err);
void pcStop();
PcInfo pcInfo();
size_t pcRead(float* dst, size_t max);
std::vector<AppInfo> pcListApps();
bool pcSetAppVol(int pid, double vol, std::string& err);
bool pcSetAppMute(int pid, bool muted, std::string& err);

}  // namespace tvx
