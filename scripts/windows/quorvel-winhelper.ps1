# Quorvel Companion's foreground helper for Windows.
#
# Started once by the app and kept running; spoken to over its standard streams.
#   Requests (standard input), one per line:  <id> <command>[ <decimal argument>]
#   Lines (standard output), one JSON object per line:
#     {"ev":"ready"}                  once, when requests can be answered
#     {"ev":"front","pid":<pid>}      each time the foreground window changes
#     {"id":"<id>","r":<result>}      exactly once per request; a failure is {"error":"..."}
# Commands: front, list, close <pid>, ppid <pid>, focus <window handle>, ping.
# Only app identity is read (process id, program file, its description), never a title.
# The script ends when its standard input closes or the app's process (-ParentPid) is gone.

param([long]$ParentPid = 0)

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
# A console-less host may refuse an encoding change; the app reads UTF-8 either way.
try { [Console]::OutputEncoding = $utf8 } catch { }
try { [Console]::InputEncoding = $utf8 } catch { }

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class QuorvelForeground
{
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
    [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hWnd, int cmd);
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool PostMessage(IntPtr hWnd, uint msg, IntPtr w, IntPtr l);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc fn, IntPtr lParam);
    [DllImport("user32.dll")] static extern IntPtr SetWinEventHook(uint min, uint max, IntPtr mod, WinEventProc fn, uint pid, uint tid, uint flags);
    [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr hWnd, uint min, uint max);
    [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
    [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr h);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern bool QueryFullProcessImageName(IntPtr h, uint flags, StringBuilder name, ref uint size);
    [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr CreateToolhelp32Snapshot(uint flags, uint pid);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern bool Process32FirstW(IntPtr snap, ref PROCESSENTRY32 entry);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern bool Process32NextW(IntPtr snap, ref PROCESSENTRY32 entry);

    delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
    delegate void WinEventProc(IntPtr hook, uint ev, IntPtr hWnd, int idObject, int idChild, uint thread, uint time);

    [StructLayout(LayoutKind.Sequential)]
    struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct PROCESSENTRY32
    {
        public uint dwSize; public uint cntUsage; public uint th32ProcessID; public IntPtr th32DefaultHeapID;
        public uint th32ModuleID; public uint cntThreads; public uint th32ParentProcessID; public int pcPriClassBase;
        public uint dwFlags; [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)] public string szExeFile;
    }

    const uint EVENT_SYSTEM_FOREGROUND = 3;
    const uint WINEVENT_OUTOFCONTEXT = 0;
    const uint WM_CLOSE = 0x0010;
    const uint GW_OWNER = 4;
    const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
    const uint TH32CS_SNAPPROCESS = 0x2;
    static readonly IntPtr INVALID_HANDLE = new IntPtr(-1);

    static readonly object OutLock = new object();
    static WinEventProc hookProc; // kept referenced so the collector never frees it

    public static void WriteLine(string line)
    {
        lock (OutLock) { Console.Out.Write(line + "\n"); Console.Out.Flush(); }
    }

    static uint PidOf(IntPtr hWnd)
    {
        uint pid; GetWindowThreadProcessId(hWnd, out pid); return pid;
    }

    public static void StartFrontEvents()
    {
        var t = new Thread(() =>
        {
            hookProc = (hook, ev, hWnd, idObject, idChild, thread, time) =>
            {
                uint pid = PidOf(hWnd);
                if (pid > 0) WriteLine("{\"ev\":\"front\",\"pid\":" + pid + "}");
            };
            SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, IntPtr.Zero, hookProc, 0, 0, WINEVENT_OUTOFCONTEXT);
            MSG msg;
            while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0) { }
        });
        t.IsBackground = true;
        t.Start();
    }

    /// <summary>The program file of a process, or null when it cannot be opened.</summary>
    public static string ImagePath(uint pid)
    {
        IntPtr h = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
        if (h == IntPtr.Zero) return null;
        try
        {
            var sb = new StringBuilder(32768);
            uint size = (uint)sb.Capacity;
            return QueryFullProcessImageName(h, 0, sb, ref size) ? sb.ToString(0, (int)size) : null;
        }
        finally { CloseHandle(h); }
    }

    public static uint ForegroundPid()
    {
        IntPtr w = GetForegroundWindow();
        return w == IntPtr.Zero ? 0 : PidOf(w);
    }

    /// <summary>Pids that own a visible top-level window, one entry per window.</summary>
    public static uint[] WindowPids()
    {
        var pids = new List<uint>();
        EnumWindows((hWnd, l) =>
        {
            if (IsWindowVisible(hWnd) && GetWindow(hWnd, GW_OWNER) == IntPtr.Zero)
            {
                uint pid = PidOf(hWnd);
                if (pid > 0) pids.Add(pid);
            }
            return true;
        }, IntPtr.Zero);
        return pids.ToArray();
    }

    public static int CloseWindowsOf(uint pid)
    {
        int count = 0;
        EnumWindows((hWnd, l) =>
        {
            if (PidOf(hWnd) == pid && GetWindow(hWnd, GW_OWNER) == IntPtr.Zero && IsWindowVisible(hWnd))
            {
                if (PostMessage(hWnd, WM_CLOSE, IntPtr.Zero, IntPtr.Zero)) count++;
            }
            return true;
        }, IntPtr.Zero);
        return count;
    }

    public static uint ParentPid(uint pid)
    {
        IntPtr snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
        if (snap == INVALID_HANDLE) return 0;
        try
        {
            var e = new PROCESSENTRY32();
            e.dwSize = (uint)Marshal.SizeOf(typeof(PROCESSENTRY32));
            if (!Process32FirstW(snap, ref e)) return 0;
            do { if (e.th32ProcessID == pid) return e.th32ParentProcessID; } while (Process32NextW(snap, ref e));
            return 0;
        }
        finally { CloseHandle(snap); }
    }

    public static bool Focus(ulong handle)
    {
        IntPtr w = new IntPtr(unchecked((long)handle));
        if (w == IntPtr.Zero) return false;
        if (IsIconic(w)) ShowWindow(w, 9); // SW_RESTORE
        return SetForegroundWindow(w);
    }

    /// <summary>Ends this process once the app that started it is gone.</summary>
    public static void ExitWithParent(int parentPid)
    {
        if (parentPid <= 0) return;
        Process parent;
        try { parent = Process.GetProcessById(parentPid); } catch { Environment.Exit(0); return; }
        var t = new Thread(() => { try { parent.WaitForExit(); } catch { } Environment.Exit(0); });
        t.IsBackground = true;
        t.Start();
    }
}
'@

function Get-AppRecord([uint32]$ProcessId) {
    $path = [QuorvelForeground]::ImagePath($ProcessId)
    if (-not $path) { return [ordered]@{ pid = $ProcessId; denied = $true } }
    $label = ''
    try { $label = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($path).FileDescription } catch { $label = '' }
    if ($null -eq $label) { $label = '' }
    return [ordered]@{ pid = $ProcessId; path = $path; label = $label.Trim() }
}

function Invoke-HelperCommand([string]$Command, [string]$Argument) {
    switch ($Command) {
        'ping' { return 'pong' }
        'front' {
            $fpid = [QuorvelForeground]::ForegroundPid()
            if ($fpid -eq 0) { return $null }
            return Get-AppRecord $fpid
        }
        'list' {
            $records = New-Object System.Collections.ArrayList
            $seen = @{}
            foreach ($wpid in [QuorvelForeground]::WindowPids()) {
                if (-not $seen.ContainsKey($wpid)) { $seen[$wpid] = Get-AppRecord $wpid }
                [void]$records.Add($seen[$wpid])
            }
            return , $records.ToArray()
        }
        'close' {
            if (-not $Argument) { throw 'close needs a process id' }
            return [QuorvelForeground]::CloseWindowsOf([uint32]$Argument)
        }
        'ppid' {
            if (-not $Argument) { throw 'ppid needs a process id' }
            return [QuorvelForeground]::ParentPid([uint32]$Argument)
        }
        'focus' {
            if (-not $Argument) { throw 'focus needs a window handle' }
            return [QuorvelForeground]::Focus([uint64]$Argument)
        }
        default { throw 'unknown command' }
    }
}

function Write-Answer([string]$Id, $Result) {
    $answer = [ordered]@{ id = $Id; r = $Result }
    [QuorvelForeground]::WriteLine((ConvertTo-Json -InputObject $answer -Compress -Depth 5))
}

[QuorvelForeground]::ExitWithParent([int]$ParentPid)
[QuorvelForeground]::StartFrontEvents()
[QuorvelForeground]::WriteLine('{"ev":"ready"}')

$stdin = [Console]::In
while ($true) {
    $line = $stdin.ReadLine()
    if ($null -eq $line) { break } # the app closed our input: never outlive it
    $m = [regex]::Match($line.Trim(), '^(\d+) ([a-z]+)(?: (\d+))?$')
    if (-not $m.Success) { continue } # no id to answer to
    $id = $m.Groups[1].Value
    try {
        $result = Invoke-HelperCommand $m.Groups[2].Value $m.Groups[3].Value
        Write-Answer $id $result
    } catch {
        Write-Answer $id ([ordered]@{ error = "$($_.Exception.Message)" })
    }
}
exit 0
