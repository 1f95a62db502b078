// Devices around the mixer: the desk input (JACK or the built-in virtual desk), the master and
// monitor outputs, the master feed, and the PulseAudio side (sinks as outputs, PC capture).
#pragma once
#include <atomic>
#include <memory>
#include <mutex>
#include <stdexcept>
#include <string>
#include <thread>
#include <vector>

#include "dsp.h"
#include "ring.h"

namespace tvx {

struct DeviceInfo {
  std::string api;     // "JACK" or "VIRTUAL"
  int index = 0;
  std::string name;
  int inputs = 0;
  std::vector<std::string> ports;  // JACK capture ports, in order
};

struct OutputInfo {
  int index = 0;
  std::string name;
  bool isDefault = false;
  bool jack = false;
  std::string portL, portR;  // JACK playback ports
  std::string sink;          // PulseAudio sink name
};

// A consumer of the master or monitor signal on another clock: pulls from a ring and resamples
// so that the ring's fill stays near its target (no growing delay, no clicks).
class RingOutput {
 public:
  virtual ~RingOutput() = default;
  Ring ring{1 << 16};
  std::atomic<double> srcRate{48000};
  virtual bool ok() const = 0;
};

std::unique_ptr<RingOutput> openPulseOutput(const std::string& sink, double srcRate, std::string& err);
std::unique_ptr<RingOutput> openJackOutput(const std::string& portL, const std::string& portR, double srcRate, std::string& err);

// Adaptive resampler: windowed-sinc interpolation (flat to about 20 kHz at 48 kHz, band-limited
// to the lower rate when converting down) with a ratio steered by the ring's fill level.
class DriftResampler {
 public:
  static constexpr int kTaps = 64, kPhases = 256;
  DriftResampler();
  // Control thread only: builds the filter table for this pair of rates.
  void reset(double srcRate, double dstRate, size_t targetFrames);
  // Writes n stereo frames (interleaved) into out, pulling from ring; silence while priming.
  void pull(Ring& ring, float* out, size_t n);
 private:
  void push(float l, float r);
  double ratio_ = 1, nominal_ = 1, pos_ = 0, integ_ = 0;
  size_t target_ = 1024;
  std::vector<float> table_;            // (kPhases + 1) rows of kTaps coefficients
  float hist_[2][2 * kTaps] = {};       // each frame written twice, so a window is contiguous
  int w_ = 0;
  float last_[2] = {0, 0};
  bool primed_ = false;
  double fill_ = 0;
};

class Device {
 public:
  virtual ~Device() = default;
  virtual double rate() const = 0;
  virtual std::string jackClientName() const { return ""; }
  virtual void* jackHandle() const { return nullptr; }
  virtual bool connectJack(int which, const std::string& l, const std::string& r) { (void)which; (void)l; (void)r; return false; }
  virtual void disconnectJack(int which) { (void)which; }
  std::string name;
  int channels = 0;
};

class Core;
std::unique_ptr<Device> openJackDevice(Core& core, const DeviceInfo& info, std::string& err);
std::unique_ptr<Device> openVirtualDevice(Core& core, int channels, double rate);
std::vector<DeviceInfo> probeJackDevices();
std::vector<OutputInfo> listJackOutputs();
std::vector<OutputInfo> listPulseSinks();

constexpr int kVirtualChannels = 8;
extern const char* const kVirtualName;

struct OpenResult { std::string name; int channels = 0; std::string outName; bool output = false; int masterOut = -1; };

class Core {
 public:
  Core();
  ~Core();
  Mixer mixer;
  std::vector<DeviceInfo> listDevices();
  std::vector<OutputInfo> listOutputs();
  OpenResult open(const std::string& api, int index);  // throws std::runtime_error
  void close();
  bool isOpen() const { return dev_ != nullptr; }
  int channels() const { return dev_ ? dev_->channels : 0; }
  double rate() const { return dev_ ? dev_->rate() : 48000; }
  // which 0 master, 1 monitor; `chosen`: the operator's choice, taken again when a device opens.
  bool setOutput(int which, int index, std::string& err, bool chosen = true);

  // Called from the device's audio thread once per block, after the mix.
  void deliver(const float* mL, const float* mR, const float* monL, const float* monR, int n);

  Ring masterFeed{1 << 17};
  std::atomic<bool> feedOn{false};
  std::atomic<uint64_t> blocks{0};

 private:
  std::mutex mu_;  // control thread only; never taken by audio threads
  std::unique_ptr<Device> dev_;
  std::vector<DeviceInfo> devCache_;
  std::vector<OutputInfo> outCache_;
  int outIndex_[2] = {-1, -1};
  std::string outName_;
  std::string chosen_[2];  // names of the outputs the operator chose (empty: none chosen)
  // Ring outputs are swapped in through atomics so the audio thread never waits.
  std::atomic<RingOutput*> ringOut_[2] = {nullptr, nullptr};
  std::atomic<int> inDeliver_{0};  // set while the audio thread may hold a ring output
  std::unique_ptr<RingOutput> ringOwned_[2];
  float inter_[kMaxBlock * 2];
  void dropOutput(int which);
};

}  // namespace tvx
